/** Custom pack icons already loaded in this page run, by icon key; filled by the pack icon hook. */
export const packIconCache = new Map<string, string>();
