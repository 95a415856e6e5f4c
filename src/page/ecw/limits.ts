/** The longest visit text the note driver gives, in characters. */
export const NOTE_MAX = 12000;
