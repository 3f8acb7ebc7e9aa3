// The app moves its poster between local files only; the file system's upload and download
// tasks, reachable from every file, would otherwise load with it.
class NoFileTransfer {
  constructor() {
    throw new Error('File uploads and downloads are not part of this app');
  }
}

export { NoFileTransfer as DownloadTask, NoFileTransfer as UploadTask };
