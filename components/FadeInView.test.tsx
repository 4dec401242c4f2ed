/*
 * Checks when a keyed row plays its entrance and when it appears at once, judging by the opacity
 * it has right after mounting.
 */
import { render, screen } from '@testing-library/react-native';

import FadeInView, { EntranceScope } from './FadeInView';

/**
 * The ids are React keys too, so dropping one from the list really unmounts its row.
 */
function Rows({ ids }: { ids: string[] }) {
  return (
    <>
      {ids.map((id) => (
        <FadeInView key={id} entranceKey={id} testID={`row.${id}`} />
      ))}
    </>
  );
}

describe('FadeInView', () => {
  it('makes each keyed entrance once per scope: a row mounted again shows at once', () => {
    const { rerender } = render(
      <EntranceScope>
        <Rows ids={['a']} />
      </EntranceScope>,
    );
    expect(screen.getByTestId('row.a')).toHaveStyle({ opacity: 0 });
    // Scrolled away (unmounted) and back, beside a row never seen before.
    rerender(
      <EntranceScope>
        <Rows ids={[]} />
      </EntranceScope>,
    );
    rerender(
      <EntranceScope>
        <Rows ids={['a', 'b']} />
      </EntranceScope>,
    );
    // The scope itself stayed mounted through all three renders, so it still remembers `a`; `b` is
    // new and starts transparent.
    expect(screen.getByTestId('row.a')).toHaveStyle({ opacity: 1 });
    expect(screen.getByTestId('row.b')).toHaveStyle({ opacity: 0 });
  });

  it('starts over in a new visit', () => {
    const { unmount } = render(
      <EntranceScope>
        <Rows ids={['a']} />
      </EntranceScope>,
    );
    // Unmounting the scope discards its record of entered keys, so the next one begins empty.
    unmount();
    render(
      <EntranceScope>
        <Rows ids={['a']} />
      </EntranceScope>,
    );
    expect(screen.getByTestId('row.a')).toHaveStyle({ opacity: 0 });
  });
});
