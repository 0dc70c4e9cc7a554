// The chat screen's line icons (24 x 24 paths, drawn with the text colour).
export const ICON = {
  back: 'M9 14 4 9l5-5M4 9h11a5 5 0 0 1 0 10h-3',
  again: 'M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  trash: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13',
  edit: 'M4 20h4L19 9l-4-4L4 16zM14 6l4 4',
  picture: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9.5a1.5 1.5 0 1 0 0-.01',
  note: 'M6 3h9l4 4v14H6zM9 11h7M9 15h7',
  reset: 'M4 12a8 8 0 1 0 2.3-5.7M4 5v5h5',
  memory: 'M12 3a6 6 0 0 0-6 6c0 2 1 3.5 2.5 4.5V17h7v-3.5C17 12.5 18 11 18 9a6 6 0 0 0-6-6zM9.5 21h5',
  plus: 'M12 5v14M5 12h14',
  close: 'M6 6l12 12M18 6 6 18',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4zM12 16.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
  role: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20c1.2-4 4.4-6 8-6s6.8 2 8 6',
  swap: 'M4 8h13l-3-3M20 16H7l3 3',
  flag: 'M6 21V4M6 4h11l-2 4 2 4H6',
  why: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17.5v.01',
  branch: 'M7 4v16M7 12c0-3 3-5 7-5h3M7 12c0 3 3 5 7 5h3M15 4.5 17.5 7 15 9.5M15 14.5l2.5 2.5-2.5 2.5',
} as const;

/**
 * Derived from the table's own keys, so adding or removing an entry in `ICON` changes this union
 * with no second list to keep in step. A misspelt name such as 'bak' fails type checking, but
 * nothing here checks a name at run time, so a string cast to this type can still find no path.
 */
export type IconName = keyof typeof ICON;
