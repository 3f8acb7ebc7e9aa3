/** Screens of the app's stack and their parameters. Times are epoch milliseconds. */
export type RootStackParamList = {
  Splash: undefined;
  Home: { instant?: boolean } | undefined;
  Chat: undefined;
  MemorialCard: {
    entryTime: number;
    exitTime: number;
    lastWords: string | null;
    travelerName: string;
  };
  LegacyWall: undefined;
  Settings: undefined;
  Placeholder: { title: string };
};
