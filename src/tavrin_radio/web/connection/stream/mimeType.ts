/** The bare, lower-case MIME type of a Content-Type value ('' for none). */
export function mimeTypeOf(contentType: string | null): string {
  return (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
}
