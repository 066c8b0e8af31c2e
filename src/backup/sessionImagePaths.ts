/**
 * Photo addresses written since the app started. The image store adds each address before
 * it writes the file; the photo cleanup counts every address here as referenced, so a
 * photo that no row names yet is never offered for removal while the app runs. Nothing
 * removes an address.
 */
export const sessionImagePaths: Set<string> = new Set();
