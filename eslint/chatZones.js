// Import zones inside the chat feature (screens/chats/). From the bottom:
// bubble/ (one message drawn), composer/ (what a message is written with; it
// may use a bubble's pieces), groups/ (the group screens and dialogs), then
// conversation/ (the open chat: it draws bubbles, holds the composer and
// opens a group's invitation) and list/ (the chat list), which reaches the
// conversation only through its door, conversation/index.ts.
const CHATS = './screens/chats';
const at = (p) => `${CHATS}/${p}`;

module.exports = [
  {
    target: at('bubble'),
    from: ['composer', 'groups', 'conversation', 'list'].map(at),
    message:
      'bubble/ draws one message and sits below the rest of the chat feature: pass what it needs in as a prop, or move the shared piece down into bubble/.',
  },
  {
    target: at('composer'),
    from: ['groups', 'conversation', 'list'].map(at),
    message:
      'composer/ sits below the conversation: take what it needs as a prop (the conversation as a MediaConversation, the text and its handlers), or move the shared piece down into composer/ or bubble/.',
  },
  {
    target: at('groups'),
    from: ['conversation', 'list'].map(at),
    message:
      'groups/ sits below the conversation and the chat list: they open the group screens and dialogs, not the other way round; move the shared piece down into groups/.',
  },
  {
    target: at('conversation'),
    from: [at('list')],
    message:
      'conversation/ sits below the chat list: the list opens a chat by navigation; pass what the conversation needs in, or move it down.',
  },
  {
    target: at('list'),
    from: at('conversation'),
    except: ['./index.ts'],
    message:
      'list/ reaches the conversation only through its door, screens/chats/conversation/index.ts: export what the list needs there.',
  },
];
