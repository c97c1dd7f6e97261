/** An e-mail address cut where a line may break: after each "@" and before each dot. */
export function addressParts(address: string): string[] {
  return address.split(/(?<=@)|(?=\.)/).filter((part) => part !== '');
}
