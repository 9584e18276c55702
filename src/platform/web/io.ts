/**
 * What the browser platform does for the screens beyond the entry screen, fetched once, with the first of
 * them (see WebPlatform): requests and uploads, and the image chooser. The entry screen calls no service
 * while nobody is signed in, and chooses no picture.
 */
export { uploadBlob, webRequest, webRequestFile, webUpload } from './http';
export { chooseImages, pickFiles } from './picker';
