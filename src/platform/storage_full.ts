/** The device has no room for a file: nothing of it was kept. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}
