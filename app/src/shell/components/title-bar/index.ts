export { default as TitleBar } from './title-bar.vue'
