/** 0, "0", empty and absent all mean "none": ids from the service arrive as numbers or texts. */
export function isSet(id: unknown): boolean {
  return !(id === 0 || id === '0' || id === '' || id === null || id === undefined)
}
