/*
 * Turns the overlay state into components and their events back into actions or callbacks. For the
 * overlays with a visible prop, overlayMounted decides whether the component exists and
 * overlays.open whether it shows, so one can stay mounted while hidden. The image viewer has no
 * such prop and is driven by its uri alone. Nothing is stored here: the state changes only through
 * dispatch and the callbacks.
 */
import React from 'react';

import { getApiBaseUrl } from '../../../core/api';
import { ImageViewer } from '../bubble/ImageViewer';
import { ReactionPicker } from '../bubble/ReactionPicker';
import { EmojiInputPicker } from '../composer/EmojiInputPicker';
import { InviteDialog } from '../groups/InviteDialog';
import { inviteCodeOf, inviteLink } from '../groups/invite';
import { ChatMenu } from './ChatMenu';
import { overlayMounted, type ChatOverlays, type OverlayAction } from './chatOverlays';
import { canClearChat, type ShownChat } from './chatScreenLogic';

// What the conversation lays over itself, one at a time (see chatOverlays.ts):
// the "⋮" menu, a group's invitation, the reaction picker, the emoji picker
// and the image viewer.

export interface ChatOverlayLayerProps {
  overlays: ChatOverlays;
  /**
   * Opens the invitation from the menu, and closes every overlay but the menu, naming the one that
   * closes.
   */
  dispatch(action: OverlayAction): void;
  chat: ShownChat | null;
  isGroup: boolean;
  /**
   * The menu closes through this callback instead of a close action sent from here.
   */
  closeMenu(): void;
  onWallpaper(): void;
  onClear(): void;
  onDelete(): void;
  /** the picked reaction for the message it was opened for */
  onPickReaction(messageId: number, emoji: string): void;
  /** an emoji for the composer's text */
  onEmoji(emoji: string): void;
}

export function ChatOverlayLayer({
  overlays,
  dispatch,
  chat,
  isGroup,
  closeMenu,
  onWallpaper,
  onClear,
  onDelete,
  onPickReaction,
  onEmoji,
}: ChatOverlayLayerProps) {
  // Without a code the dialog is still drawn when mounted, with a null link; the base URL is read
  // only when there is a code to build a link from.
  const code = inviteCodeOf(chat);
  const { reactionTarget } = overlays;
  return (
    <>
      {overlayMounted(overlays, 'menu') ? (
        <ChatMenu
          visible={overlays.open === 'menu'}
          anchor={overlays.menuAnchor}
          isGroup={isGroup}
          canClear={canClearChat(chat)}
          onClose={closeMenu}
          onWallpaper={onWallpaper}
          onClear={onClear}
          onDelete={onDelete}
          onInvite={() => dispatch({ type: 'invite' })}
        />
      ) : null}
      {overlayMounted(overlays, 'invite') ? (
        <InviteDialog
          visible={overlays.open === 'invite'}
          code={code}
          link={code ? inviteLink(getApiBaseUrl(), code) : null}
          onClose={() => dispatch({ type: 'close', overlay: 'invite' })}
        />
      ) : null}
      {overlayMounted(overlays, 'reactions') ? (
        <ReactionPicker
          visible={overlays.open === 'reactions'}
          onPick={(emoji) => {
            // A pick without a target message is dropped. Picking sends no close from here,
            // neither for reactions nor for emoji; that comes only through the picker's onClose.
            if (reactionTarget !== null) onPickReaction(reactionTarget, emoji);
          }}
          onClose={() => dispatch({ type: 'close', overlay: 'reactions' })}
        />
      ) : null}
      {overlayMounted(overlays, 'emoji') ? (
        <EmojiInputPicker
          visible={overlays.open === 'emoji'}
          onPick={onEmoji}
          onClose={() => dispatch({ type: 'close', overlay: 'emoji' })}
        />
      ) : null}
      {overlayMounted(overlays, 'image') ? (
        <ImageViewer uri={overlays.viewerUri} onClose={() => dispatch({ type: 'close', overlay: 'image' })} />
      ) : null}
    </>
  );
}
