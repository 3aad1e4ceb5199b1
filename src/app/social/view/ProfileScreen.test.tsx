// @vitest-environment happy-dom
// The profile screen's frame over friend lists the test answers: the request badge, the notice, the friend's rigs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { MemoryClipboard } from '../../../platform/clipboard';
import { MemoryCredentialStore } from '../../../platform/credentials';
import { MemoryStore } from '../../../platform/kv';
import { SocialBackend } from '../../../social/backend';
import type { SocialIdentity } from '../../../social/socialAuth';
import type { FriendEntry, FriendLists } from '../../../social/socialFriends';
import ProfileScreen from './ProfileScreen';
import { remoteAccessServices } from './remoteAccessServices';
import type { ProfileContext, SocialViewInputs } from './types';

/**
 * Renders the real ProfileScreen under fake timers, with the friend loader, the device registry
 * and two child views mocked. The mocked loadFriends stores its resolve and reject in this shared
 * object, so a test decides when and how the lists arrive and can look at the screen before that.
 * A test therefore renders first, then answers inside act, then checks. vi.hoisted is needed
 * because vi.mock factories are moved above ordinary declarations.
 */
const answers = vi.hoisted(() => ({ friends: undefined as undefined | ((lists: FriendLists) => void), refuse: undefined as undefined | ((err: unknown) => void) }));

// The rest of the real module is kept; the two loaders that ProfileScreen calls are replaced.
vi.mock('../../../social/socialFriends', async (original) => ({
  ...(await original<object>()),
  // The promise stays pending until a test calls one of the stored functions, which holds the
  // screen in its loading state.
  loadFriends: () =>
    new Promise<FriendLists>((resolve, reject) => {
      answers.friends = resolve;
      answers.refuse = reject;
    }),
  // Resolves without a request, so this load neither fails nor puts an error on the screen.
  loadNameRequest: async () => undefined,
}));
vi.mock('../../../social/socialDevices', async (original) => ({
  ...(await original<object>()),
  RigRegistry: class {
    /**
     * An empty device list that resolves by itself, leaving loadFriends as the one load a test has
     * to answer.
     */
    listDevices = async () => [];
  },
}));
// the sections' owners fill these; here they only reach the shared state
vi.mock('./FriendsSection', () => ({
  // Offers buttons for the context calls under test and prints whether ctx.friends is undefined or
  // loaded. FRIEND is declared further down, which works because it is read on a click and not
  // when the factory runs.
  FriendsSection: ({ ctx }: { ctx: ProfileContext }) => (
    <div>
      <button type="button" onClick={() => ctx.openFriend(FRIEND)}>
        Open Kim
      </button>
      <button type="button" onClick={() => ctx.showNotice('Request sent to Kim.')}>
        Notice
      </button>
      <p>{ctx.friends ? `${ctx.friends.friends.length} friends` : 'lists loading'}</p>
    </div>
  ),
}));
vi.mock('./FriendRigsScreen', () => ({
  // Shows the friend's name in its one button, which proves that the chosen friend was passed on.
  FriendRigsScreen: ({ friend, onBack }: { friend: FriendEntry; onBack(): void }) => (
    <button type="button" onClick={onBack}>
      Back from {friend.name}
    </button>
  ),
}));

const FRIEND: FriendEntry = { id: 'f1', name: 'Kim', status: 'accepted', direction: 'outgoing' };
/**
 * The id doubles as the name, as these tests look at counts and not at the names of such entries.
 */
const entry = (id: string, direction: FriendEntry['direction'], status: FriendEntry['status']): FriendEntry => ({ id, name: id, direction, status });

/**
 * The displayName is the heading that the tests look for to tell whether the main screen is
 * showing.
 */
const identity: SocialIdentity = {
  userId: 'u1',
  displayName: 'Anonymous #7',
  friendCode: 'ABCD2345',
  showOnGlobal: false,
  publishProfiles: false,
  showDeviceNames: false,
  showProfileNames: false,
  syncAppSettings: false,
  hasApprovedName: false,
};

/**
 * Runs against in-memory stores and clipboard. Call it before using answers, since the mount
 * effect is what fills it.
 */
function renderScreen() {
  const backend = new SocialBackend({ credentials: new MemoryCredentialStore(), store: new MemoryStore() });
  const inputs: SocialViewInputs = {
    backend,
    clipboard: new MemoryClipboard(),
    rig: { get: () => ({ connected: false, deviceType: undefined, profileNames: undefined }), subscribe: () => () => undefined },
    applyImportedProfile: async () => true,
    clearSyncState: () => undefined,
    inDesktopHost: false,
    remoteAccess: remoteAccessServices(backend, undefined),
    halloween: false,
    onClose: () => undefined,
  };
  render(<ProfileScreen inputs={inputs} identity={identity} setIdentity={() => undefined} onSignedOut={() => undefined} />);
}

/**
 * Wrapped in act so that state set by a timer is rendered before the next expectation.
 */
const advance = (ms: number): void =>
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
/**
 * Matches the start of the name, because a badge adds its own label to the button's accessible
 * name.
 */
const friendsTab = () => screen.getByRole('button', { name: /^Friends/ });

// Installed before rendering, so the notice timer is created on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the timers are still fake, so the effect cleanups clear them with the matching
  // clearTimeout.
  cleanup();
  vi.useRealTimers();
});

describe('the profile screen', () => {
  // Covers none, one and two requests, the points where the badge disappears and where the plural
  // begins.
  it.each([
    [[], undefined],
    [[entry('a', 'incoming', 'pending')], '1 friend request'],
    [[entry('a', 'incoming', 'pending'), entry('b', 'incoming', 'pending')], '2 friend requests'],
  ])('with incoming %j the Friends tab carries %s, and nothing while the lists load', async (incoming, label) => {
    renderScreen();
    expect(screen.getByRole('heading', { name: 'Anonymous #7' })).toBeTruthy();
    // The lists have not been answered yet, so no badge may show.
    expect(friendsTab().querySelector('.segment-badge')).toBeNull();
    // The async act lets the promise handlers and the render after them finish. The sent entry "c"
    // is there to prove that outgoing requests are not counted.
    await act(async () => answers.friends!({ friends: [FRIEND], incoming, sent: [entry('c', 'outgoing', 'pending')] }));
    const badge = friendsTab().querySelector('.segment-badge');
    // With no badge the optional chain gives undefined, which equals the undefined label of the
    // first case.
    expect(badge?.getAttribute('aria-label')).toBe(label);
    expect(badge?.textContent).toBe(label ? String(incoming.length) : undefined);
  });

  it("a friend's rigs replace the whole screen until Back; a notice goes after 2500 ms", async () => {
    renderScreen();
    fireEvent.click(friendsTab());
    fireEvent.click(screen.getByRole('button', { name: 'Notice' }));
    expect(screen.getByRole('status').textContent).toBe('Request sent to Kim.');
    // Stops one millisecond short of the 2500 ms limit; the single millisecond below crosses it,
    // fixing the limit from both sides.
    advance(2499);
    expect(screen.getByRole('status').textContent).toBe('Request sent to Kim.');
    advance(1);
    // The status element stays in the page and loses its text, so getByRole still finds it.
    expect(screen.getByRole('status').textContent).toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Open Kim' }));
    expect(screen.queryByRole('heading', { name: 'Anonymous #7' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Profile sections' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back from Kim' }));
    expect(screen.getByRole('heading', { name: 'Anonymous #7' })).toBeTruthy();
    // The Friends section is showing again, not the Account section the screen starts with, so the
    // chosen tab outlived the visit.
    expect(screen.getByRole('button', { name: 'Open Kim' })).toBeTruthy();
  });

  it('a failed first load shows its text and ends the loading with empty lists', async () => {
    renderScreen();
    fireEvent.click(friendsTab());
    expect(screen.getByText('lists loading')).toBeTruthy();
    // A plain object with a message, not an Error, is enough for the text to reach the alert.
    await act(async () => answers.refuse!({ message: 'Failed to fetch' }));
    expect(screen.getByRole('alert').textContent).toBe('Failed to fetch');
    // "0 friends" instead of "lists loading" proves that the lists became empty and did not stay
    // undefined.
    expect(screen.getByText('0 friends')).toBeTruthy();
  });
});
