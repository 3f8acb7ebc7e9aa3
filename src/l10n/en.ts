/** The English texts; their shape is the type every other language's table must match. */
export const en = {
  common: {
    back: 'Back',
    systemLogs: 'SYSTEM LOGS',
    witnessEchoes: 'WITNESS ECHOES',
  },
  /** The start-up's status lines, in English whatever the language setting says. */
  splash: {
    connecting: 'Connecting to the Void...',
    recalling: 'Recalling Echoes...',
    failed: 'Initialization Failed.\nTap to retry.',
  },
  home: {
    enter: 'ENTER THE VOID',
    powerInjecting: 'POWER INJECTING...',
    batteryModeSwitched: 'Battery Mode Switched',
    lockedWhileCharging: 'Cannot enter Wasteland while charging',
    lockedByLevel: 'Energy too high or charging. Return when <= 5%.',
  },
  registration: {
    title: 'IDENTITY REGISTRATION',
    prompt: 'Enter your designation to proceed into the Void.',
    enter: '[ ENTER ]',
    refusals: {
      empty: 'You need a codename...',
      tooLong: 'Name too long...',
      sensitive: 'This name cannot echo here...',
      reserved: 'This name belongs to the Firekeeper.',
    },
  },
  chat: {
    sector: 'SECTOR-7_GLOBAL_404SOULS',
    searching: 'SEARCHING FOR SIGNAL...',
    inputHint: 'Leave your last words...',
    /** Under the search for a signal while the room is not connected. */
    offline: 'OFFLINE',
    power: (level: number) => `POWER: ${level}%`,
    /** The send button's accessible name. */
    send: 'Send',
    /** Read out on a line that may be reported. */
    reportHint: 'Enter or the menu key reports this line; the arrow keys move between lines.',
    /** The notice when the room closes itself for lack of an identity. */
    identityLost: 'Identity lost... please re-enter.',
    tooLong: (max: number) => `Too long to send: ${max} characters at most.`,
    reportSubmitted: 'You will not see this traveller again.',
    reportNotDelivered: 'Report not delivered',
    /** The header's count of present travellers, oneself included. */
    souls: (count: number) => (count === 1 ? '1 SOUL IN THE VOID' : `${count} SOULS IN THE VOID`),
    presentTitle: 'STILL BURNING',
    presentClose: '[ CLOSE ]',
  },
  /** The room's own lines. Most have English words only, which the Chinese table repeats. */
  systemLines: {
    welcome:
      "Welcome to The Void. I am the Firekeeper. I'll stay here with you until your light fades.",
    offline: 'Offline Mode: Server not configured.',
    backOnline: 'Back Online: Server connected.',
    networkUnreachable: 'Network Unreachable: Check Wi-Fi or Proxy',
    authFailed: 'Auth Failed: Check API Key',
    connectionError: 'Connection Error',
    deviceBanned: 'Error: Device banned due to reports.',
    userIdMissing: 'Error: User ID is missing. Cannot send message.',
    sendFailed: (error: string) => `Error sending message: ${error}`,
    /** A line refused because its sender writes too fast. */
    jammed: 'The signal is jammed. Wait a moment.',
    tableMissing: "Error 404 - Table 'messages' not found.",
    runSqlScript: 'Please run the SQL script in Supabase Dashboard.',
    permissionDenied: 'Permission Denied. Please enable RLS policies.',
    databaseCheckFailed: (error: string) => `DB Check Failed: ${error}`,
  },
  report: {
    title: 'REPORT MESSAGE',
    close: 'Close',
    reasons: ['Spam', 'Abusive Language', 'Inappropriate Content', 'Other'] as readonly string[],
  },
  memorial: {
    signalLost: 'SIGNAL LOST',
    traveler: 'Traveler',
    entered: 'Entered',
    duration: 'Duration',
    durationValue: (minutes: number, seconds: number) => `${minutes} min ${seconds} sec`,
    exitReason: 'Exit Reason',
    exitReasonValue: 'Power Surge (Manual Plug-in)',
    silentWords: 'In this wasteland, I remained silent.',
    firekeeperWords: "The Firekeeper says: 'The road is long, take this warmth.'",
    saveAndShare: 'Save & Share',
    resetSystem: 'RESET SYSTEM',
    permissionRequired: 'Permission required',
    saveFailed: 'Save failed',
    posterSaved: 'Poster saved to Gallery',
    terminal: (terminal: string) => `TERMINAL: #${terminal}`,
    scanTo: 'SCAN TO',
    join: 'JOIN',
    posterDownloaded: 'Poster downloaded',
  },
  legacy: {
    title: 'LEGACY WALL',
    subtitle: 'Witness the final words of global souls.',
    leave: 'LEAVE',
    itemHint:
      'Enter shows who wrote it; the menu key or Shift+F10 reports it; the arrow keys move between the words in view.',
    /** One form for every language: the wall shows both. */
    reportSubmitted: 'Report submitted / 举报已提交',
    silent: 'The wall is silent...',
    /** Read out while the wall's rows load. */
    loading: 'Reading the wall...',
    complianceTooltip: 'Compliance',
    complianceTitle: 'COMPLIANCE / 合规',
    complianceBody:
      '本页面展示匿名灵魂的最后记录。如有违规内容，请长按进行举报。\n\n' +
      'This page displays anonymous final records. Long press to report violations.',
    complianceOk: 'OK',
  },
  settings: {
    languageModule: 'LANGUAGE MODULE',
    currentLanguage: 'Current Language',
    languageName: 'English',
    identity: 'IDENTITY',
    codename: 'Codename',
    anonymous: 'Anonymous',
    compliance: 'COMPLIANCE PROTOCOLS',
    privacyPolicy: 'Privacy Policy',
    userAgreement: 'User Agreement',
    about: 'ABOUT SYSTEM',
    version: 'Version',
    recentLog: 'RECENT LOG',
    nothingLogged: 'Nothing logged yet.',
  },
  codenameDialog: {
    title: 'EDIT CODENAME',
    hint: 'Enter new codename',
    tooLong: (max: number) => `Name too long... ${max} characters at most.`,
    reserved: 'This name belongs to the Firekeeper.',
    unusable: 'This name cannot echo here...',
    cancel: 'CANCEL',
    confirm: 'CONFIRM',
  },
};

export type AppTexts = typeof en;
