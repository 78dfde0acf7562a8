const emergency = /(?<![\d+])(112|911|999|000)(?!\d)/g;
const longNumber = /\+?\(?\d[\d \-.()]{5,}\d/g;

/** The distinct phone numbers in a text, emergency numbers first, each as it is written. */
export function phoneNumbers(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(emergency)) found.add(match[1]);
  for (const match of text.matchAll(longNumber)) {
    const number = match[0].trim();
    if (number.replace(/\D/g, "").length > 6) found.add(number);
  }
  return [...found];
}
