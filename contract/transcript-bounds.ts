// What a chat keeps of its turns, which the store enforces and the window tells the user about:
// its newest rows, and the start of each row's reply.

/** The rows a chat keeps, newest first. */
export const TRANSCRIPT_ROW_LIMIT = 100;
/** The UTF-16 code units of a reply a row keeps. */
export const ROW_TEXT_UNITS = 32_000;
