// The chat screen's modal switch: which dialog is open, one at a time.
export type ChatModal = 'name' | 'friend' | 'group' | 'findchannels' | 'renamegroup' | 'addpeople' | 'channelmanage' | 'pay' | 'chatmenu';
