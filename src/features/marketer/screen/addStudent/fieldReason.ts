/**
 * A server's reason against a member, as it reads under that member's field. WordPress names
 * the member first ("student_phone is not a phone number."): under "Student Contact" that name
 * means nothing to the executive, so it goes, with the "is" that joined it, and the rest starts
 * with a capital ("Not a phone number."). A reason that does not begin with the name is shown as
 * it came.
 */
export function reasonUnderField(member: string, reason: string | undefined): string | undefined {
  if (reason === undefined) return undefined;
  const text = reason.trim();
  if (!text.toLowerCase().startsWith(member.toLowerCase())) return reason;
  const after = text.slice(member.length);
  // The name must end there ("student_phone2 …" is another member's).
  if (after !== '' && /^[\p{L}\p{N}_]/u.test(after)) return reason;
  let rest = after.replace(/^[\s:,\-–—]+/u, '');
  if (/^is\s+\S/i.test(rest)) rest = rest.replace(/^is\s+/i, '');
  if (rest === '') return reason;
  return rest.charAt(0).toUpperCase() + rest.slice(1);
}
