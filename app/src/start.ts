import 'vant/es/style/base.css'
import './theme.css'
import { startHost, type AppSettings } from './host'

/** Runs the app once the loader has fetched its code; the settings are on their way already. */
export function start(settings: Promise<AppSettings>) {
  return startHost('#app', settings)
}
