// A chip keeps its usual height but takes a thumb-sized tap: its hit area reaches 9 px past its
// border above and below (8 px would leave an outlined chip at 46), into the row's padding.
export const CHIP_TOUCH = {
  minWidth: 48,
  '&::after': { content: '""', position: 'absolute', inset: '-9px -1px' },
} as const;
