// The catalogue's long table, fed by position: it knows only how many rows there are and asks the
// screen's state for the ones in view, so rows are read in windows and only those in view are in
// the page. It looks like the toolkit's table (fixed header, widths by ratio, a minimum width with
// sideways scrolling, white / 70 % white rows), which wants all its rows at once.
import { type CSSProperties, forwardRef } from 'react';
import { TableVirtuoso, type TableComponents } from 'react-virtuoso';
import type { CategoryResp } from '../back/categry/categoryResp';
import type { Column } from '../ui/DataTable';
import { WHITE, WHITE_70 } from '../ui';

interface Ctx {
  columns: readonly Column<CategoryResp>[];
  minWidth: number;
}

const rowColour = (index: number) => (index % 2 === 0 ? WHITE : WHITE_70);
const totalRatio = (columns: readonly Column<CategoryResp>[]) =>
  columns.reduce((sum, c) => sum + c.ratio, 0) || 1;

const cellStyle = (c: Column<CategoryResp>): CSSProperties => ({
  textAlign: c.align ?? 'left',
  padding: '6px 8px',
  overflowWrap: 'anywhere',
  fontSize: c.fontSize,
});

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
  TableRow: ({ item: _item, context: _context, ...props }) => {
    const index = props['data-index'];
    return <tr {...props} data-row={index} style={{ ...props.style, background: rowColour(index) }} />;
  },
  Scroller: forwardRef<HTMLDivElement, { style?: CSSProperties; context?: Ctx }>(function Scroller(
    { context: _context, style, ...props },
    ref,
  ) {
    return <div {...props} ref={ref} style={{ ...style, overflowX: 'auto' }} />;
  }),
};

export interface CatalogueTableProps {
  count: number;
  rowAt: (index: number) => CategoryResp | undefined;
  /** The positions in view changed. */
  onRange: (first: number, last: number) => void;
  columns: readonly Column<CategoryResp>[];
  minWidth: number;
  headerHeight: number;
  height: CSSProperties['height'];
  testId?: string;
}

export function CatalogueTable(props: CatalogueTableProps) {
  const { count, rowAt, onRange, columns, minWidth, headerHeight, height, testId } = props;
  return (
    <TableVirtuoso<unknown, Ctx>
      data-testid={testId}
      style={{ height, width: '100%', background: 'transparent' }}
      totalCount={count}
      context={{ columns, minWidth }}
      components={components}
      rangeChanged={({ startIndex, endIndex }) => onRange(startIndex, endIndex)}
      fixedHeaderContent={() => (
        <tr style={{ height: headerHeight, background: WHITE_70 }}>
          {columns.map((c, i) => (
            <th key={i} style={{ ...cellStyle(c), fontWeight: 600, padding: '0 8px' }}>
              {c.label}
            </th>
          ))}
        </tr>
      )}
      itemContent={(index) => {
        const row = rowAt(index);
        // A row not read yet keeps its place, empty, until its window arrives.
        return columns.map((c, i) => (
          <td key={i} style={cellStyle(c)}>
            {row ? c.cell(row, index) : '\u00a0'}
          </td>
        ));
      }}
    />
  );
}
