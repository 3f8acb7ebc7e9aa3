/** The English texts; their shape is the type every other language's table must match. */
export const en = {
  common: {
    back: 'Back',
    systemLogs: 'SYSTEM LOGS',
    witnessEchoes: 'WITNESS ECHOES',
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
    /** The send button's accessible name. */
    send: 'Send',
    /** Read out on a line that may be reported. */
    reportHint: 'Enter or the menu key reports this line; the arrow keys move between lines.',
    /** The notice when the room closes itself for lack of an identity. */
    identityLost: 'Identity lost... please re-enter.',
    tooLong: (max: number) => `Too long to send: ${max} characters at most.`,
    reportSubmitted: 'You will not see this traveller again.',
    reportNotDelivered: 'Report not delivered',
    /** The room line for a line refused because its sender writes too fast. */
    jammed: 'The signal is jammed. Wait a moment.',
    /** The header's count of present travellers, oneself included. */
    souls: (count: number) => (count === 1 ? '1 SOUL IN THE VOID' : `${count} SOULS IN THE VOID`),
    presentTitle: 'STILL BURNING',
    presentClose: '[ CLOSE ]',
    /**
     * Status lines this language words in its own terms: the openings that mark one, the phrases
     * replaced in it, and the prefix it then carries.
     */
    statusLines: {
      openings: [] as readonly string[],
      replacements: [] as readonly (readonly [string, string])[],
      prefix: 'SYSTEM',
    },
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
    posterDownloaded: 'Poster downloaded',
  },
  legacy: {
    title: 'LEGACY WALL',
    subtitle: 'Witness the final words of global souls.',
    leave: 'LEAVE',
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
