import type { NoParams } from '../host'

// The personal centre: the 我 tab, its two framed backend pages, settings, feedback, about,
// and another member's profile; the feedback preview lives with the needs' markdown.
declare module '../host' {
  interface PageRegistry {
    'ucenter/ucenter_body': NoParams
    'ucenter/ucenter_setting_head': NoParams
    'ucenter/ucenter_setting_body': NoParams
    'ucenter/cutico_head': NoParams
    'ucenter/cutico_body': NoParams
    'ucenter/myProfile_head': NoParams
    'ucenter/renzheng_head': NoParams
    'ucenter/editInfo_head': NoParams
    'ucenter/editInfo_body': NoParams
    /** A backend page of the member; `remind` shows the certification reminder after every load. */
    'ucenter/web_frame': { url: string; remind?: boolean }
    'ucenter/suggest_head': NoParams
    'ucenter/suggest_body': NoParams
    'ucenter/aboutMe_head': NoParams
    'ucenter/aboutMe_body': NoParams
    'ucenter/user_body': NoParams
    'case/markdown_preview_head': NoParams
    'case/markdown_preview_body': NoParams
  }
}
