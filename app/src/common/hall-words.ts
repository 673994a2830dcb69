/** The words of a hall's form rows: a personal art hall (type 1) is a "馆", anything else a "铺". */
export function hallWords(type: number) {
  return Number(type) === 1
    ? { title: '馆名', owner: '馆主', address: '馆址', face: '馆面', changeFace: '更换馆面' }
    : { title: '铺名', owner: '铺主', address: '铺址', face: '铺面', changeFace: '更换铺面' };
}
