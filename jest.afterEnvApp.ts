import { configure } from '@testing-library/react-native';

// Whole screens render on a machine that runs many suites at once; a find that waits only the
// library's default second fails there while the screen is merely slow.
configure({ asyncUtilTimeout: 5000 });
