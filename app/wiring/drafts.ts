/*
 * Creates one draft store on first use and starts or stops it as the auth store changes.
 */
import { createDraftStore, type DraftStore } from '../../core/drafts';
import { kv } from '../../platform/storage/keyValueStore';
import { authStore } from './auth';

let drafts: DraftStore | null = null;

/** The process-wide drafts, following the signed-in user. */
export function getDefaultDrafts(): DraftStore {
  if (drafts) return drafts;
  const d = createDraftStore(kv);
  drafts = d;
  const follow = () => {
    const id = authStore.getState().user?.id;
    if (typeof id === 'number' && authStore.getState().token) void d.start(id);
    else if (d.store.getState().userId !== null) d.stop();
  };
  authStore.subscribe(follow);
  // The subscription covers later changes; this call covers a user who is already signed in.
  follow();
  return d;
}
