// What the chat screen's back key does: the first of these that applies, and the key is always
// taken (leaving the application is done by the screen itself).

export interface BackState {
  zoomed: boolean;
  pending: boolean;
  forwarding: boolean;
  actionTarget: boolean;
  modal: boolean;
  roomOpen: boolean;
}

export type BackStep = 'closeViewer' | 'discardPending' | 'closeForward' | 'closeSheet' | 'closeDialog' | 'closeRoom' | 'leaveApp';

export function backStep(s: BackState): BackStep {
  if (s.zoomed) return 'closeViewer';
  if (s.pending) return 'discardPending';
  if (s.forwarding) return 'closeForward';
  if (s.actionTarget) return 'closeSheet';
  if (s.modal) return 'closeDialog';
  if (!s.roomOpen) return 'leaveApp';
  return 'closeRoom';
}
