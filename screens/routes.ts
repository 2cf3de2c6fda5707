// Route names and parameters of both screen sets.
export type SignedOutParamList = {
  Login: undefined;
  Register: undefined;
  Verify: { email: string };
  ForgotPassword: undefined;
  ResetPassword: { email: string };
};

export type VideoCallParams = {
  callId: string;
  chatId: number;
  partnerId: number;
  partnerName: string;
  isIncoming: boolean;
  offer?: string;
};

export type SignedInParamList = {
  Main: undefined;
  Settings: undefined;
  Devices: undefined;
  Chat: { chatId: number; title: string };
  GroupInfo: { chatId: number };
  NewChat: undefined;
  /**
   * The whole parameter object may be left out, as the settings screen does when it navigates here
   * by name alone.
   */
  JoinGroup: { code?: string } | undefined;
  CreateGroup: undefined;
  QrScanner: undefined;
  Friends: undefined;
  Music: undefined;
  VideoCall: VideoCallParams;
};

/**
 * An intersection: a route name added to both lists would have to satisfy both parameter types at
 * once.
 */
export type RootParamList = SignedOutParamList & SignedInParamList;
