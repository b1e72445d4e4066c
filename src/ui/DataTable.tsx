// A long table that renders only the rows in view: fixed header, column widths by ratio, a minimum
// width with sideways scrolling, white / 70 % white rows, a tap per row. Rows come all at once or,
// for very long tables, by position in windows.
import { type CSSProperties, type ReactNode, forwardRef } from 'react';
import { TableVirtuoso, type TableComponents } from 'react-virtuoso';
import { isolatedCell } from './Isolated';
import { HEADER_GROUND, TOUCH_PX, WHITE, WHITE_70 } from './theme';

export interface Column<T> {
  /** Header text, already looked up ('' for none). */
  label: string;
  /** Share of the width, against the other columns' ratios. */
  ratio: number;
  align?: 'left' | 'center' | 'right';
  cell: (row: T, index: number) => ReactNode;
  /** Type size of this column's cells, e.g. '0.85em'. */
  fontSize?: string;
  /** Cells kept on one line (serial numbers: a number broken in two reads as two). */
  noWrap?: boolean;
}

/** Rows by position, for tables too long to hold: read in windows as the table scrolls. */
export interface RowWindows<T> {
  count: number;
  /** The row at a position, or undefined while its window has not been read. */
  rowAt: (index: number) => T | undefined;
  /** The positions in view changed. */
  onRange: (first: number, last: number) => void;
}

export interface DataTableProps<T> {
  /** All rows at once, or `windows` instead. */
  rows?: readonly T[];
  windows?: RowWindows<T>;
  columns: readonly Column<T>[];
  /** Below this width in CSS pixels the table scrolls sideways. */
  minWidth: number;
  /** Header row height in CSS pixels; 0 shows no header. */
  headerHeight?: number;
  onRowTap?: (row: T, index: number) => void;
  /** Height of the scrolling area (CSS), e.g. '81vh'; default fills its parent. */
  height?: CSSProperties['height'];
  /** A stable key per row, for smooth updates when rows are removed. */
  rowKey?: (row: T, index: number) => string | number;
  /** Row height in CSS pixels, when all rows share it (lets long lists scroll without measuring). */
  rowHeight?: number;
  testId?: string;
  /** Narrow side padding and a smaller header, so that a few columns fit a 360 px phone whole. */
  dense?: boolean;
}

interface Ctx {
  columns: readonly Column<unknown>[];
  minWidth: number;
  rowAt?: (index: number) => unknown;
  onRowTap?: (row: unknown, index: number) => void;
}

const rowColour = (index: number) => (index % 2 === 0 ? WHITE : WHITE_70);

const components: TableComponents<unknown, Ctx> = {
  Table: ({ style, context, ...props }) => (
    <table
      {...props}
      style={{
        ...style,
        width: '100%',
        minWidth: context?.minWidth,
        tableLayout: 'fixed',
        borderCollapse: 'collapse',
        color: '#000',
      }}
    >
      <colgroup>
        {context?.columns.map((c, i) => (
          <col key={i} style={{ width: `${(100 * c.ratio) / totalRatio(context.columns)}%` }} />
        ))}
      </colgroup>
      {props.children}
    </table>
  ),
  TableRow: ({ item, context, ...props }) => {
    const index = props['data-index'];
    const tap = context?.onRowTap;
    const row = context?.rowAt ? context.rowAt(index) : item;
    return (
      <tr
        {...props}
        data-row={index}
        // A row that does something on a tap is reached with Tab and pressed with Enter or Space.
        tabIndex={tap ? 0 : undefined}
        onClick={tap && row !== undefined ? () => tap(row, index) : undefined}
        onKeyDown={
          tap && row !== undefined
            ? (e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                tap(row, index);
              }
            : undefined
        }
        // A row that is tapped is a finger wide however short its text (a table row's height is its least).
        style={{
          ...props.style,
          background: rowColour(index),
          cursor: tap ? 'pointer' : undefined,
          height: tap ? TOUCH_PX : undefined,
        }}
      />
    );
  },
  Scroller: forwardRef<HTMLDivElement, { style?: CSSProperties; context?: Ctx }>(function Scroller(
    { context: _context, style, ...props },
    ref,
  ) {
    return <div {...props} ref={ref} style={{ ...style, overflowX: 'auto' }} />;
  }),
};

function totalRatio(columns: readonly Column<unknown>[]): number {
  return columns.reduce((sum, c) => sum + c.ratio, 0) || 1;
}

// Inline styles are not mirrored: left and right are the line's start and end, so that a
// right-to-left table keeps its first column's text against its outer edge.
const SIDE = { left: 'start', center: 'center', right: 'end' } as const;

const cellStyle = (c: Column<unknown>, dense = false): CSSProperties => ({
  textAlign: SIDE[c.align ?? 'left'],
  padding: dense ? '6px 4px' : '6px 8px',
  ...(c.noWrap ? { whiteSpace: 'nowrap' } : { overflowWrap: 'anywhere' }),
  fontSize: c.fontSize,
});

export function DataTable<T>(props: DataTableProps<T>) {
  const {
    rows,
    windows,
    columns,
    minWidth,
    headerHeight = 56,
    onRowTap,
    height,
    rowKey,
    rowHeight,
    testId,
    dense = false,
  } = props;
  const ctx: Ctx = {
    columns: columns as readonly Column<unknown>[],
    minWidth,
    onRowTap: onRowTap as Ctx['onRowTap'],
    ...(windows ? { rowAt: windows.rowAt } : {}),
  };
  const source = windows
    ? {
        totalCount: windows.count,
        rangeChanged: ({ startIndex, endIndex }: { startIndex: number; endIndex: number }) =>
          windows.onRange(startIndex, endIndex),
      }
    : { data: rows ?? [] };
  return (
    <TableVirtuoso<T, Ctx>
      data-testid={testId}
      // Transparent, so the 70 % white rows stand out against the screen behind them.
      style={{ height: height ?? '100%', width: '100%', background: 'transparent' }}
      {...source}
      context={ctx}
      components={components as TableComponents<T, Ctx>}
      // Left out rather than undefined: an undefined key function replaces the table's own.
      {...(rowHeight !== undefined ? { fixedItemHeight: rowHeight } : {})}
      {...(rowKey ? { computeItemKey: (i: number, row: T) => rowKey(row, i) } : {})}
      fixedHeaderContent={
        headerHeight > 0
          ? () => (
              // Opaque, so that rows scrolled under it do not show through.
              <tr style={{ height: headerHeight, background: HEADER_GROUND }}>
                {columns.map((c, i) => (
                  <th
                    key={i}
                    // A heading breaks between its words, never inside one ("Calib/er"), nor
                    // with a hyphen the browser adds.
                    style={{
                      ...cellStyle(c as Column<unknown>, dense),
                      fontWeight: 600,
                      padding: dense ? '0 4px' : '0 8px',
                      overflowWrap: 'normal',
                      wordBreak: 'normal',
                      hyphens: 'manual',
                      ...(dense ? { fontSize: '0.875rem', lineHeight: 1.2 } : {}),
                    }}
                  >
                    {c.label}
                  </th>
                ))}
              </tr>
            )
          : undefined
      }
      itemContent={(index, item) => {
        const row = windows ? windows.rowAt(index) : item;
        // A row not read yet keeps its place, empty, until its window arrives.
        return columns.map((c, i) => (
          <td key={i} style={cellStyle(c as Column<unknown>, dense)}>
            {row !== undefined ? isolatedCell(c.cell(row, index)) : '\u00a0'}
          </td>
        ));
      }}
    />
  );
}
