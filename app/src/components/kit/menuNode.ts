/** A node of a tree menu: its fields as the server sends them, its children below it. */
export interface MenuNode {
  [field: string]: unknown
  children?: MenuNode[]
}
