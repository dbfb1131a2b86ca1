import { dayText, type DatePicker, type DateRequest } from './types';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const MARK = 'data-qira-date-picker';

/**
 * The browser's own picker over an `<input type="date">` with `min` and `max`. The input is
 * placed out of sight; a value typed or chosen outside the range counts as a dismissal. Not every
 * browser tells when its picker was dismissed (and a phone's picker dialog takes the focus
 * away), so an unanswered request stays open until the next one replaces it.
 */
function pick({ value, first, last }: DateRequest): Promise<Date | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  // A request left open is dismissed by the next one.
  document
    .querySelectorAll(`input[${MARK}]`)
    .forEach((old) => old.dispatchEvent(new Event('cancel')));
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'date';
    input.min = dayText(first);
    input.max = dayText(last);
    input.value = dayText(value);
    input.setAttribute(MARK, '');
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    Object.assign(input.style, {
      position: 'fixed',
      left: '50%',
      top: '40%',
      width: '1px',
      height: '1px',
      opacity: '0',
      border: '0',
      padding: '0',
    });
    const finish = (date: Date | null) => {
      if (!input.isConnected) return;
      input.remove();
      resolve(date);
    };
    input.addEventListener('change', () => finish(chosenDay(input.value, value, first, last)));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.focus();
    try {
      input.showPicker();
    } catch {
      // Without a picker (or without a user's tap behind the call), the focused input still
      // takes a typed date.
    }
  });
}

function chosenDay(text: string, time: Date, first: Date, last: Date): Date | null {
  const match = DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(time.getTime());
  date.setFullYear(year, month - 1, day);
  const chosen = dayText(date);
  if (chosen !== text || chosen < dayText(first) || chosen > dayText(last)) return null;
  return date;
}

export const datePicker = { pick } satisfies DatePicker;

export { dayText, type DatePicker, type DateRequest } from './types';
