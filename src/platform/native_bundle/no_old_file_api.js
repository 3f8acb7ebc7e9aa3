// The file system's and the media library's indexes carry, for each method of their old API,
// one that only throws to say where it went. The app uses none of them.
export {};
