/**
 * Repository writes take their fields as one input object, or positionally in the order of `fields`
 * (the order the screens have always called them with).
 */
export function inputFromArguments<T>(args: readonly unknown[], fields: readonly (keyof T & string)[]): T {
  const [first] = args;
  if (args.length === 1 && typeof first === 'object' && first !== null && !(first instanceof Date)) return first as T;
  const input: Record<string, unknown> = {};
  fields.forEach((field, index) => {
    if (index < args.length) input[field] = args[index];
  });
  return input as T;
}
