/*
 * Renders the real bubble under a media lookup whose cache is a mock, then checks which parts each
 * kind of message draws and which callbacks its parts call. Most cases build a record with `msg`,
 * render it, wait in `settle` for the cache's answer and only then look at the screen. The fixed
 * id 41 makes the testIDs predictable. The server address is set once for the file, while the
 * cache mock is reset before each test.
 */
import React from 'react';
import { act, fireEvent, render as rtlRender, screen, within } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { setApiBaseUrl } from '../../../../core/api';
import { MediaLookupProvider, mediaLookupOver, type MediaLookup } from '../bubbleMedia';
import { formatMessageTime } from '../../../../core/timeTexts';
import { openWebLink } from '../../../../platform/linking/openLink';
import { MessageBubble, type BubbleMessage } from '../MessageBubble';

// The players' platform pieces are native modules; they are replaced by inert
// stand-ins, the bubble's own logic stays real.
jest.mock('../../../../platform/audio/audioPlayer', () => ({ createSoundPlayer: jest.fn() }));
// The component draws nothing, yet the tests still find the video circle by its testID, since that
// id does not come from this view.
jest.mock('../../../../platform/video/VideoNoteView', () => ({ VideoNoteView: () => null }));
// The offline copy holds nothing unless a test says so.
const cachedLookup = jest.fn(async (_ref: string | null | undefined): Promise<string | null> => null);
/**
 * One object for the whole file, so a rerender hands the provider the same lookup; tests vary only
 * what `cachedLookup` answers.
 */
const offlineCopy = mediaLookupOver({ resolveCachedMediaUrl: cachedLookup });
/**
 * Used as the render wrapper, so the tests need not mention the provider.
 */
function OfflineCopy({ children }: { children: React.ReactNode }) {
  return <MediaLookupProvider lookup={offlineCopy}>{children}</MediaLookupProvider>;
}
/**
 * Takes the place of the library's render under its usual name. The wrapper stays around the tree
 * on `rerender` too.
 */
const render = (ui: React.ReactElement) => rtlRender(ui, { wrapper: OfflineCopy });
// Jest hoists this call above the imports, so the `openWebLink` imported at the top is already the
// mock.
jest.mock('../../../../platform/linking/openLink', () => ({ openWebLink: jest.fn() }));
/**
 * The same function, only typed as a mock so that its calls can be reset and inspected.
 */
const opened = jest.mocked(openWebLink);

const ORIGIN = 'https://norvak.test';
const CREATED = '2024-03-05 09:07:00';
/**
 * Computed with the formatter the bubble uses, so the expected text does not depend on the time
 * zone of the run.
 */
const TIME = formatMessageTime(CREATED);

beforeAll(() => setApiBaseUrl(ORIGIN));
// mockReset drops the implementation along with the recorded calls, so the null answer has to be
// set again; otherwise the lookup would return undefined instead of a promise.
beforeEach(() => cachedLookup.mockReset().mockResolvedValue(null));

/**
 * The given fields are spread last and so override the defaults, even with undefined.
 */
function msg(fields: Partial<BubbleMessage> & { type: string }): BubbleMessage {
  return { id: 41, content: '', createdAt: CREATED, ...fields };
}

// Lets the background cache lookups settle.
async function settle() {
  // The async act lets resolved promises run and applies the state updates they cause before the
  // next assertion.
  await act(async () => {
    await Promise.resolve();
  });
}

describe('text message', () => {
  test('shows text, time and the read mark of an own message', async () => {
    render(<MessageBubble message={msg({ type: 'text', content: 'Привет' })} mine readByPartner />);
    await settle();
    expect(screen.getByTestId('message-41-text')).toHaveTextContent('Привет');
    expect(screen.getByTestId('message-41-time')).toHaveTextContent(TIME);
    // The formatter stands on both sides of the comparison above, so its HH:MM shape is checked
    // separately here.
    expect(TIME).toMatch(/^\d\d:\d\d$/);
    expect(screen.getByTestId('read-checks-41')).toHaveTextContent('✓✓');
  });

  test.each([
    ['pending', { pending: true, readByPartner: false }, '◷'],
    ['sent', { pending: false, readByPartner: false }, '✓'],
    ['read', { pending: false, readByPartner: true }, '✓✓'],
  ])('own %s message shows its mark', async (_name, flags, mark) => {
    render(<MessageBubble message={msg({ type: 'text', content: 'a' })} mine {...flags} />);
    await settle();
    // Without `exact`, a single tick would also match inside the double one, and "sent" could not
    // be told from "read".
    expect(screen.getByTestId('read-checks-41')).toHaveTextContent(mark, { exact: true });
  });

  test('another member’s message: no read mark, sender only when asked', async () => {
    const m = msg({ type: 'text', content: 'Здравствуйте', sender: { displayName: 'Борис' } });
    // `readByPartner` is set on purpose: the mark must stay away because the message is not ours,
    // not because it is unread.
    const { rerender } = render(<MessageBubble message={m} mine={false} readByPartner />);
    await settle();
    expect(screen.queryByTestId('read-checks-41')).toBeNull();
    expect(screen.queryByTestId('message-41-sender')).toBeNull();
    // The record is unchanged, so the name now appears because of the prop alone.
    rerender(<MessageBubble message={m} mine={false} showSender />);
    expect(screen.getByTestId('message-41-sender')).toHaveTextContent('Борис');
  });

  test('an empty text draws no text line but keeps the footer', async () => {
    render(<MessageBubble message={msg({ type: 'text', content: '' })} mine />);
    await settle();
    // queryBy returns null for a missing element where getBy would throw, so absence is tested
    // with queryBy throughout.
    expect(screen.queryByTestId('message-41-text')).toBeNull();
    expect(screen.getByTestId('message-41-time')).toHaveTextContent(TIME);
  });

  test('a long press calls onLongPress', async () => {
    const onLongPress = jest.fn();
    render(<MessageBubble message={msg({ type: 'text', content: 'x' })} mine onLongPress={onLongPress} />);
    await settle();
    fireEvent(screen.getByTestId('message-41'), 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

// fireEvent runs the nearest handler from the target upwards. Exactly one call is expected,
// although the bubble around each part holds the same handler.
describe('long press reaches the bubble from every part of it', () => {
  test.each([
    ['the picture', msg({ type: 'image', imageUrl: '/uploads/p.jpg' }), 'message-41-image'],
    ['the voice button', msg({ type: 'audio', audioUrl: '/uploads/v.m4a' }), 'voice-play-41'],
    ['the video circle', msg({ type: 'video_note', videoUrl: '/uploads/n.mp4' }), 'video-note-41'],
    [
      'the reaction row',
      msg({ type: 'text', content: 'x', reactions: [{ emoji: '👍', count: 2 }] }),
      'message-41-reactions',
    ],
  ])('%s', async (_n, message, target) => {
    const onLongPress = jest.fn();
    render(<MessageBubble message={message} mine onLongPress={onLongPress} />);
    await settle();
    fireEvent(screen.getByTestId(target), 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

describe('image message', () => {
  test('tapping the picture passes the resolved address', async () => {
    // The reference has no leading slash, yet the address passed on must have one between origin
    // and path.
    const onImagePress = jest.fn();
    render(
      <MessageBubble
        message={msg({ type: 'image', imageUrl: 'uploads/p.jpg' })}
        mine={false}
        onImagePress={onImagePress}
      />,
    );
    await settle();
    fireEvent.press(screen.getByTestId('message-41-image'));
    expect(onImagePress).toHaveBeenCalledWith(`${ORIGIN}/uploads/p.jpg`);
    expect(screen.getByTestId('message-41-time')).toHaveTextContent(TIME);
  });

  // Two steps are covered: the cache is asked with the raw reference, not the full server address,
  // and its answer then becomes what a tap passes on.
  test('the offline copy replaces the server address once the cache answers', async () => {
    cachedLookup.mockResolvedValue('file:///docs/norvak-media/p.jpg');
    const onImagePress = jest.fn();
    render(
      <MessageBubble
        message={msg({ type: 'image', imageUrl: '/uploads/p.jpg' })}
        mine
        onImagePress={onImagePress}
      />,
    );
    await settle();
    expect(cachedLookup).toHaveBeenCalledWith('/uploads/p.jpg');
    fireEvent.press(screen.getByTestId('message-41-image'));
    expect(onImagePress).toHaveBeenLastCalledWith('file:///docs/norvak-media/p.jpg');
  });

  // The text "null" counts as no reference, just like a missing or empty one. An image message
  // keeps its footer even when there is no picture.
  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['the text "null"', 'null'],
  ])('a %s reference leaves out the picture; the rest is drawn', async (_n, imageUrl) => {
    render(<MessageBubble message={msg({ type: 'image', imageUrl })} mine />);
    await settle();
    expect(screen.queryByTestId('message-41-image')).toBeNull();
    expect(screen.getByTestId('message-41-time')).toHaveTextContent(TIME);
  });

  test('an answer for an older reference is not shown for the new one', async () => {
    // Holds the resolve function of each open lookup by reference, so the test decides when, and
    // in which order, the answers arrive.
    const answers: Record<string, (v: string | null) => void> = {};
    const lookup: MediaLookup = {
      // Strips the leading slash before joining, so "/uploads/b.jpg" does not end up with two.
      resolve: (ref) => `${ORIGIN}/${String(ref).replace(/^\//, '')}`,
      resolveCached: (ref) => new Promise((res) => (answers[String(ref)] = res)),
    };
    const onImagePress = jest.fn();
    // This provider sits inside the wrapper's one, and the nearest provider wins, so the bubble
    // uses the hand-driven lookup.
    const draw = (imageUrl: string) => (
      <MediaLookupProvider lookup={lookup}>
        <MessageBubble message={msg({ type: 'image', imageUrl })} mine onImagePress={onImagePress} />
      </MediaLookupProvider>
    );
    const { rerender } = render(draw('/uploads/a.jpg'));
    // The reference changes while the first lookup is still open, which sets up the late answer.
    rerender(draw('/uploads/b.jpg'));
    // The answer for a.jpg arrives when b.jpg is shown. It must be ignored, leaving the server
    // address of b.jpg until that picture's own answer comes.
    await act(async () => answers['/uploads/a.jpg']('file:///cache/a.jpg'));
    fireEvent.press(screen.getByTestId('message-41-image'));
    expect(onImagePress).toHaveBeenLastCalledWith(`${ORIGIN}/uploads/b.jpg`);
    await act(async () => answers['/uploads/b.jpg']('file:///cache/b.jpg'));
    fireEvent.press(screen.getByTestId('message-41-image'));
    expect(onImagePress).toHaveBeenLastCalledWith('file:///cache/b.jpg');
  });
});

describe('call record', () => {
  // 125 seconds are 2 minutes and 5 seconds, drawn as 2:05. Content that cannot be parsed still
  // gets the plain label.
  test.each([
    [JSON.stringify({ status: 'completed', duration: 125 }), 'Видеозвонок · 2:05'],
    [JSON.stringify({ status: 'missed', duration: 0 }), 'Пропущенный видеозвонок'],
    ['not json', 'Видеозвонок'],
  ])('%s shows "%s" with time and read mark, no footer', async (content, label) => {
    render(<MessageBubble message={msg({ type: 'call', content })} mine readByPartner={false} />);
    await settle();
    expect(screen.getByTestId('message-41-call')).toHaveTextContent(label);
    const row = screen.getByTestId('message-41');
    // The call row draws its time without a testID, so it is found by its text within the bubble;
    // the footer's time id must be absent.
    expect(within(row).getByText(TIME)).toBeTruthy();
    expect(screen.getByTestId('read-checks-41')).toHaveTextContent('✓', { exact: true });
    expect(screen.queryByTestId('message-41-time')).toBeNull();
  });
});

describe('voice and video notes', () => {
  // `pending` is set, yet a single tick is expected instead of the clock, because the bubble does
  // not pass that flag to the voice player.
  test('an audio message draws a voice player with the message time and no pending mark', async () => {
    render(
      <MessageBubble
        message={msg({ type: 'audio', audioUrl: '/uploads/v.m4a', audioDuration: 7 })}
        mine
        pending
        readByPartner={false}
      />,
    );
    await settle();
    expect(screen.getByTestId('voice-play-41')).toBeTruthy();
    // The known length of 7 seconds is shown before anything has been played.
    expect(screen.getByTestId('voice-time-41')).toHaveTextContent('00:07');
    expect(screen.getByTestId('voice-read-41')).toHaveTextContent('✓', { exact: true });
    expect(screen.queryByTestId('read-checks-41')).toBeNull();
    expect(screen.queryByTestId('message-41-time')).toBeNull();
  });

  test('a video note carries no time and no read mark', async () => {
    render(
      <MessageBubble message={msg({ type: 'video_note', videoUrl: '/uploads/n.mp4' })} mine readByPartner />,
    );
    await settle();
    expect(screen.getByTestId('video-note-41')).toBeTruthy();
    expect(screen.queryByTestId('read-checks-41')).toBeNull();
    // Searched by text rather than by testID, so a time drawn by any part of the bubble would be
    // caught.
    expect(screen.queryByText(TIME)).toBeNull();
  });

  test('a video note without a reference draws no player', async () => {
    render(<MessageBubble message={msg({ type: 'video_note', videoUrl: null })} mine />);
    await settle();
    expect(screen.queryByTestId('video-note-41')).toBeNull();
  });
});

describe('reactions', () => {
  test('chips in the given order, counts above 1 only; pressing the row', async () => {
    const onReactionPress = jest.fn();
    const reactions = [
      { emoji: '🔥', count: 3 },
      { emoji: '👍', count: 1 },
    ];
    render(
      <MessageBubble
        message={msg({ type: 'text', content: 'x', reactions })}
        mine={false}
        onReactionPress={onReactionPress}
      />,
    );
    await settle();
    // The index in the testID follows the order of the list. The exact match on the next chip
    // would reject "👍 1", as a count of 1 is not written out.
    expect(screen.getByTestId('message-41-reaction-0')).toHaveTextContent('🔥 3', { exact: true });
    expect(screen.getByTestId('message-41-reaction-1')).toHaveTextContent('👍', { exact: true });
    fireEvent.press(screen.getByTestId('message-41-reactions'));
    expect(onReactionPress).toHaveBeenCalledTimes(1);
  });

  // In the last case null and 7 are not objects and the middle entry has no emoji, so no chip is
  // left and the whole row is omitted.
  test.each([
    ['none', undefined],
    ['empty', []],
    ['not a list', 'oops'],
    ['broken entries', [null, { count: 2 }, 7]],
  ])('%s: no reaction row', async (_n, reactions) => {
    render(<MessageBubble message={msg({ type: 'text', content: 'x', reactions })} mine />);
    await settle();
    expect(screen.queryByTestId('message-41-reactions')).toBeNull();
  });
});

describe('links and large emoji', () => {
  test('a web address is a link that opens in the browser; other schemes stay text', async () => {
    // The shared beforeEach resets only the cache mock, so the link mock is cleared here.
    opened.mockReset();
    const onLongPress = jest.fn();
    render(
      <MessageBubble
        message={msg({ type: 'text', content: 'тут https://example.com/x, а тут javascript:alert(1)' })}
        mine={false}
        onLongPress={onLongPress}
      />,
    );
    await settle();
    expect(screen.getByTestId('message-41-text')).toHaveTextContent(
      'тут https://example.com/x, а тут javascript:alert(1)',
    );
    // Part 0 is the text before the address, so the link is part 1. The comma after it belongs to
    // the following plain text.
    const link = screen.getByTestId('message-41-text-link-1');
    expect(link).toHaveTextContent('https://example.com/x');
    fireEvent.press(link);
    expect(opened).toHaveBeenCalledWith('https://example.com/x');
    expect(screen.queryAllByRole('link')).toHaveLength(1);
  });

  test.each([
    ['one to three emoji are drawn large without a bubble', '😀🎉', 44, 'transparent'],
    ['four emoji stay an ordinary bubble', '😀🎉👍🔥', 16, undefined],
  ])('%s', async (_name, content, fontSize, background) => {
    render(<MessageBubble message={msg({ type: 'text', content })} mine />);
    await settle();
    expect(screen.getByTestId('message-41-text')).toHaveStyle({ fontSize });
    // The style prop is a nested array with possible empty entries. Flattening and merging it in
    // order lets later styles win, as React Native does.
    const flat = [screen.getByTestId('message-41').props.style].flat(3).filter(Boolean);
    const bg = Object.assign({}, ...flat).backgroundColor;
    // An ordinary bubble takes its colour from the theme, so the test only requires that it is not
    // transparent.
    if (background) expect(bg).toBe(background);
    else expect(bg).not.toBe('transparent');
  });
});

describe('service line', () => {
  test.each([true, false])(
    'is drawn as a plain line without sender, time or read mark (mine %p)',
    async (mine) => {
      // The handler, the sender and `showSender` are all supplied, so whatever is missing from the
      // line is missing because of its type.
      const onLongPress = jest.fn();
      render(
        <MessageBubble
          message={msg({
            type: 'system',
            content: 'Борис покинул(а) группу',
            sender: { displayName: 'Борис' },
          })}
          mine={mine}
          showSender
          onLongPress={onLongPress}
        />,
      );
      await settle();
      expect(screen.getByTestId('message-41-text')).toHaveTextContent('Борис покинул(а) группу');
      expect(screen.queryByTestId('message-41-sender')).toBeNull();
      expect(screen.queryByTestId('message-41-time')).toBeNull();
      expect(screen.queryByTestId('read-checks-41')).toBeNull();
      // nothing on it to press or hold: a service line has no menu
      expect(screen.UNSAFE_queryAllByType(Pressable)).toHaveLength(0);
    },
  );
});
