// Tests run on a fixed clock zone so time labels are deterministic.
process.env.TZ = 'UTC';

// Tests install the backend they need with setBackend(); none reaches a real server by accident.
jest.mock('./backend/activeBackend', () => ({
  createActiveBackend: () => {
    throw new Error('Install a backend with setBackend() before using the seam in a test');
  },
}));
