// Date texts of the interface: "June 3rd, 2024", in local time.
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export class DateFormatter {
  /** "th" for 4 to 20, else by the last digit: 1 "st", 2 "nd", 3 "rd", any other "th". */
  static getDaySuffix(day: number): string {
    if (day >= 4 && day <= 20) return 'th';
    switch (day % 10) {
      case 1:
        return 'st';
      case 2:
        return 'nd';
      case 3:
        return 'rd';
      default:
        return 'th';
    }
  }

  /** Empty without a value; null counts as the timestamp 0; a value that is no date gives "Invalid date". */
  static formatDate(value?: number | string | Date | null): string {
    if (value === undefined) return '';
    const date = value instanceof Date ? value : new Date(value ?? 0);
    if (Number.isNaN(date.getTime())) return 'Invalid date';
    const day = date.getDate();
    return `${MONTHS[date.getMonth()]} ${day}${DateFormatter.getDaySuffix(day)}, ${date.getFullYear()}`;
  }
}
