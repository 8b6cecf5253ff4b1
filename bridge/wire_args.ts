// A call's arguments as the wire carries them. JSON arrays have no "absent" element, so the
// arguments a caller left out at the end are not sent at all, and one left out in the middle
// goes as null, which every handler reads as absent.

export function wireArgs(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  const sent: unknown[] = [];
  for (let index = 0; index < end; index += 1) sent.push(args[index] === undefined ? null : args[index]);
  return sent;
}
