// vue-select 4 ships no type declarations.
declare module 'vue-select' {
  import type { DefineComponent } from 'vue'
  const VueSelect: DefineComponent<Record<string, unknown>>
  export default VueSelect
}
