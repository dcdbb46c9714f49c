// The feedback editor's toolbar: what each button does to the text and the cursor.

export interface EditorState {
  text: string
  /** Offset of the cursor in the text. */
  cursor: number
}

export type SnippetAction =
  /** Inserts at the cursor, then moves the cursor by `offset` from the end of the insertion. */
  | { kind: 'insert'; text: (now: Date) => string; offset: number }
  | { kind: 'move'; to: 'start' | 'end' | number }
  | { kind: 'clear' }
  | { kind: 'keyboard' }
  | { kind: 'preview' }

export interface Snippet {
  label: string
  /** What a screen reader says, where the label alone is a symbol. */
  name: string
  action: SnippetAction
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const

const two = (n: number) => String(n).padStart(2, '0')

/** The time button's text: local date and time to the second. */
export const timeText = (now: Date) =>
  `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`

const fixed = (text: string, offset: number): SnippetAction => ({ kind: 'insert', text: () => text, offset })

const heading = (level: number): Snippet => ({ label: `H${level}`, name: `${level}级标题`, action: fixed(`\n${'#'.repeat(level)} 标题\n`, -1) })

const TABLE =
  '\n| 标题 | 标题 | 标题 |\n|------------|------------|------------|\n|    |    |    |\n|    |    |    |\n'

/** Every button of the toolbar, in its order. */
export const SNIPPETS: readonly Snippet[] = [
  ...[1, 2, 3, 4, 5, 6].map(heading),
  { label: 'B', name: '粗体', action: fixed('**文本**', -2) },
  { label: 'I', name: '斜体', action: fixed('*文本*', -1) },
  { label: 'S', name: '删除线', action: fixed('~~文本~~', -2) },
  { label: '引用', name: '引用', action: fixed('> 文本', 0) },
  { label: '列表', name: '列表', action: fixed('* 文本', 0) },
  { label: '代码', name: '行内代码', action: fixed('`代码`', -1) },
  { label: '代码块', name: '代码块', action: fixed('\n```\n代码\n```\n', -5) },
  { label: '分割线', name: '分割线', action: fixed('\n***\n', 0) },
  { label: '链接', name: '链接', action: fixed('[文本](http://)', -1) },
  { label: '图片', name: '图片', action: fixed('![文本](http://)', -1) },
  { label: '表格', name: '表格', action: fixed(TABLE, -87) },
  { label: '├─', name: '树枝', action: fixed('├─', 0) },
  { label: '│', name: '树干', action: fixed('│  ', 0) },
  { label: '时间', name: '插入时间', action: { kind: 'insert', text: timeText, offset: 0 } },
  { label: '星期', name: '插入星期', action: { kind: 'insert', text: (now) => WEEKDAYS[now.getDay()]!, offset: 0 } },
  { label: '换行', name: '换行', action: fixed('\n', 0) },
  { label: '缩进', name: '缩进', action: fixed('\u3000\u3000', 0) },
  { label: '开头', name: '到开头', action: { kind: 'move', to: 'start' } },
  { label: '结尾', name: '到结尾', action: { kind: 'move', to: 'end' } },
  { label: '←10', name: '后退10字', action: { kind: 'move', to: -10 } },
  { label: '10→', name: '前进10字', action: { kind: 'move', to: 10 } },
  { label: '清空', name: '清空', action: { kind: 'clear' } },
  { label: '键盘', name: '键盘', action: { kind: 'keyboard' } },
  { label: '预览', name: '预览', action: { kind: 'preview' } },
]

const clamp = (value: number, text: string) => Math.min(Math.max(value, 0), text.length)

/** The text and cursor after a button; keyboard and preview leave both as they are. */
export function applySnippet(state: EditorState, action: SnippetAction, now: Date): EditorState {
  const cursor = clamp(state.cursor, state.text)
  switch (action.kind) {
    case 'insert': {
      const inserted = action.text(now)
      const text = state.text.slice(0, cursor) + inserted + state.text.slice(cursor)
      return { text, cursor: clamp(cursor + inserted.length + action.offset, text) }
    }
    case 'move':
      return { text: state.text, cursor: action.to === 'start' ? 0 : action.to === 'end' ? state.text.length : clamp(cursor + action.to, state.text) }
    case 'clear':
      return { text: '', cursor: 0 }
    case 'keyboard':
    case 'preview':
      return { text: state.text, cursor }
  }
}
