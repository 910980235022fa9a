/** A node of the region tree: a province, a city or a district. */
export interface RegionNode {
  id: number | string
  name: string
  code?: string
  child?: RegionNode[]
}

/** The picker's choice: the three names joined by "/", and the district's code and id. */
export interface RegionChoice {
  address: string
  code: string | undefined
  id: number | string
}
