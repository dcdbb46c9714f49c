export { usePage, type PageContext } from './context'
export type { Host } from './host'
export * from './types'
