/** The platform has no storage permission to ask for: the answer comes at once. */
export function requestStoragePermission(): Promise<string> {
  return Promise.resolve('granted');
}
