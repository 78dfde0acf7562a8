/** Something in a ZIM archive is not as the format has it; the text says what, for the packer's error. */
export class ZimError extends Error {}
