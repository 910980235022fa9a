// The goods the home route lists, kept for the goods route.
export interface Row {
  name: string
  img_path: string
  activity_price: string
}
export const rows: Row[] = []
