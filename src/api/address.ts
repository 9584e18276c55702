/** Where the service keeps the pictures it stores; its answers name them by path. */
const FILES_PATH = '/files/';

/**
 * A picture address from the service as the page must use it: the service names its stored files
 * by path ("/files/<name>?..."), which a build whose service is on another origin resolves against
 * the service's base URL. Every other address (the app's own pictures, local files) stays as it is.
 */
export function serviceAddress(address: string, baseUrl: string): string {
  return baseUrl && address.startsWith(FILES_PATH) ? baseUrl + address : address;
}
