import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { render } from '../testing/testUtils';
import { AnnouncerHost, useAnnounce, type Announce } from './announcer';

function Page({ grab }: { grab: (announce: Announce) => void }) {
  const announce = useAnnounce();
  useEffect(() => grab(announce), [announce, grab]);
  return <Text>Step 1</Text>;
}

// The preset's stand-in for the platform's announcement records its calls.
const said = jest.mocked(AccessibilityInfo.announceForAccessibility);
beforeEach(() => said.mockClear());

test("on a phone an announcement is the platform's own, and shows nothing", () => {
  let announce!: Announce;
  render(
    <AnnouncerHost>
      <Page grab={(value) => (announce = value)} />
    </AnnouncerHost>,
  );
  act(() => announce('Ready'));
  expect(said).toHaveBeenCalledWith('Ready');
  expect(screen.queryByText('Ready')).toBeNull();
});

test('a view shown outside any announcer says nothing', () => {
  let announce!: Announce;
  render(<Page grab={(value) => (announce = value)} />);
  act(() => announce('Ready'));
  expect(said).not.toHaveBeenCalled();
});
