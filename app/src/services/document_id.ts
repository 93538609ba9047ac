/** An id taken from a stored document names one document only when it is one path segment. */
export function isDocumentId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/');
}
