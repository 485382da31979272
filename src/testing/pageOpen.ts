/**
 * The upload page script's request for a chooser for the field it names, as it writes it
 * (without `v`): no accept, one file, no capture and no heap figures unless `fields` says.
 */
export function pageOpen(key: string, id: number, fields: Record<string, unknown> = {}) {
  return {
    type: 'open',
    key,
    id,
    accept: '',
    multiple: false,
    capture: false,
    heapLimit: 0,
    heapUsed: 0,
    ...fields,
  };
}
