import MarkdownIt from 'markdown-it'

// Links a member writes may only lead out of the app to ordinary addresses.
const SAFE_LINK = /^(https?:|mailto:|tel:)/i

/** Markdown as member text: raw HTML stays text, links are checked and open outside the app. */
export function createMarkdown(): (source: string) => string {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true })
  const validate = md.validateLink.bind(md)
  // Relative and odd-scheme addresses would navigate the app itself; pictures too may come only from the web.
  md.validateLink = (url) => validate(url) && SAFE_LINK.test(url.trim())
  const openLink = md.renderer.rules.link_open ?? ((tokens, index, options, _env, self) => self.renderToken(tokens, index, options))
  md.renderer.rules.link_open = (tokens, index, options, env, self) => {
    const token = tokens[index]!
    token.attrSet('target', '_blank')
    token.attrSet('rel', 'noopener noreferrer nofollow')
    return openLink(tokens, index, options, env, self)
  }
  return (source) => md.render(source)
}
