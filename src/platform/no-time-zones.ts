// Stands in for the calendar library's time-zone dates. The calendar uses them only when it is
// given a time zone, which ours never is (its days are local days), so they are left out of the
// bundle; a use would fail loudly here rather than draw wrong days.
export class TZDate extends Date {
  constructor() {
    super(NaN);
    throw new Error('Time-zone dates are not built into this application');
  }

  static tz(): never {
    throw new Error('Time-zone dates are not built into this application');
  }
}
