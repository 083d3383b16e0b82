// The data root: the path rules, "storage.json", the receipt rewriting and the verified copy
// that moves the data root to another folder.
export { STORAGE_FILE, contained, localPath, readRoot, storedRoot, writeRoot } from './root-file';
export { relocateReceipt, type OutsideMove } from './receipt';
export { copyStorage, type CopyOptions } from './copy';
