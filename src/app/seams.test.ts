import { describe, expectTypeOf, it } from 'vitest';
import type { Snack as PortSnack, SnackHost as PortHost } from '../ui/ports';
import type { Snack, SnackHost, SnackQueue } from '../ui';

describe("the toolkit's snack bars", () => {
  it('are what scan handling answers through, both ways', () => {
    expectTypeOf<SnackQueue>().toExtend<PortHost>();
    expectTypeOf<ReturnType<typeof import('../ui').screenSnackHost>>().toExtend<PortHost>();
    expectTypeOf<Snack>().toEqualTypeOf<PortSnack>();
    expectTypeOf<PortHost>().toExtend<SnackHost>();
  });
});
