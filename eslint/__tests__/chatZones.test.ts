// The chat feature's zones, seen through the project's own lint
// configuration: a planted import against the order of the chat folders is
// refused with its zone's advice, and a lawful one passes. The planted sources
// are linted as text under a path inside screens/chats/; nothing is written to
// disk.
import { zoneErrors } from './zoneLint';

/**
 * A namespace import needs no export name, so a row supplies only a path; exporting `m` keeps the
 * import in use.
 */
const use = (from: string) => `import * as m from '${from}';\n\nexport const planted = m;\n`;

/**
 * Relative to the repository root, which zoneErrors joins in front of it.
 */
const CHATS = 'screens/chats';

describe('chat feature zones', () => {
  // Each row gives a title, the folder the planted file sits in, its import and a fragment of the
  // expected advice. The paths must lead to real modules, because the rule skips an import it
  // cannot resolve and the row would then get no error.
  test.each([
    [
      'bubble/ reaching up into conversation/',
      'bubble',
      '../conversation/state',
      'bubble/ draws one message',
    ],
    ['bubble/ reaching up into composer/', 'bubble', '../composer/mediaTypes', 'bubble/ draws one message'],
    ['bubble/ reaching up into groups/', 'bubble', '../groups/invite', 'bubble/ draws one message'],
    ['bubble/ reaching up into list/', 'bubble', '../list/chatListLogic', 'bubble/ draws one message'],
    [
      'composer/ reaching up into conversation/',
      'composer',
      '../conversation/conversation',
      'composer/ sits below the conversation',
    ],
    [
      "composer/ using the conversation's door",
      'composer',
      '../conversation',
      'composer/ sits below the conversation',
    ],
    ['composer/ reaching into groups/', 'composer', '../groups/invite', 'composer/ sits below'],
    [
      'groups/ reaching up into conversation/',
      'groups',
      '../conversation/chatScreenLogic',
      'groups/ sits below the conversation',
    ],
    ["groups/ using the conversation's door", 'groups', '../conversation', 'groups/ sits below'],
    ['groups/ reaching up into list/', 'groups', '../list/chatListLogic', 'groups/ sits below'],
    [
      'conversation/ reaching up into list/',
      'conversation',
      '../list/chatListLogic',
      'conversation/ sits below',
    ],
    [
      "list/ reaching into the conversation's parts",
      'list',
      '../conversation/conversationWiring',
      'only through its door',
    ],
    [
      "list/ importing the conversation's screen",
      'list',
      '../conversation/ChatScreen',
      'only through its door',
    ],
  ])('%s is refused with advice', async (_, folder, from, advice) => {
    const errors = await zoneErrors(`${CHATS}/${folder}/planted.ts`, use(from));
    // Exactly one, because each row breaks a single zone: both ends lie under screens/, so the
    // app's layer zones stay silent, and zoneErrors drops the messages of other rules.
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toContain(`"${from}"`);
    // The fragment shows which zone refused, since each zone words its own advice.
    expect(errors[0].message).toContain(advice);
  });

  // '../conversation' resolves to the index.ts that the list zone excepts, so it passes here while
  // deeper conversation files are refused above.
  test.each([
    ["list/ using the conversation's door", 'list', ['../conversation']],
    [
      'conversation/ using bubble/, composer/ and groups/',
      'conversation',
      ['../bubble/MessageBubble', '../composer/ChatComposer', '../groups/InviteDialog'],
    ],
    ["composer/ using a bubble's pieces", 'composer', ['../bubble/waveform', '../bubble/replyQuote']],
    ['groups/ using its own parts and the layers below', 'groups', ['./invite', '../../../core/records']],
  ])('%s passes', async (_, folder, froms) => {
    // The index keeps the aliases apart: two paths become m0 and m1, exported as [m0, m1].
    const source =
      froms.map((from, i) => `import * as m${i} from '${from}';\n`).join('') +
      `\nexport const planted = [${froms.map((_f, i) => `m${i}`).join(', ')}];\n`;
    // Comparing with an empty array makes a failure print the refusals themselves.
    expect(await zoneErrors(`${CHATS}/${folder}/planted.ts`, source)).toEqual([]);
  });
});
