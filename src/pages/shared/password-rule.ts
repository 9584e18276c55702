/**
 * The password rule the forms say beside a new password: a fewest number of characters, counted as the
 * service counts them (each character once, a Chinese character or an emoji included).
 */
export function passwordShortOf(password: string, min: number): boolean {
  return [...password].length < min;
}
