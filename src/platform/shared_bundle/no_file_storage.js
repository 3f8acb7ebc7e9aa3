// The app keeps no files on the backend, yet supabase-js builds a storage client with every
// client: its library, and the table-format client it carries, would be bytecode in every start
// of the phones' app and weight in the web's backend script. This one is built and never used.
export class StorageClient {
  from() {
    throw new Error('File storage is not part of this app');
  }
}

export class StorageApiError extends Error {}
