/*
 * Checks the edits of the feedback toolbar and the rules for sending feedback, with no page and no
 * network. applySnippet takes a text with its cursor, an action and a point in time, and returns
 * the new text and cursor, compared here as a pair or folded into one string. Submission is
 * checked in three steps: the refusal before sending, the shape of the call, and the reading of
 * its answer.
 */
import { describe, expect, it } from 'vitest'
import { FEEDBACK_MAX } from '@duolin/protocol/limits'
import { feedbackRefusal, readSuggest, suggestCall } from '../../src/ucenter/api'
import { applySnippet, SNIPPETS, timeText, type SnippetAction } from '../../src/ucenter/suggest'

/**
 * Throws on an unknown name, so a renamed button fails under that name and not as an undefined
 * action inside applySnippet.
 */
const action = (name: string): SnippetAction => {
  const snippet = SNIPPETS.find((each) => each.name === name)
  if (!snippet) throw new Error(`no button ${name}`)
  return snippet.action
}

// Wednesday 23 December 2026, 08:05:09 local time
const NOW = new Date(2026, 11, 23, 8, 5, 9)
// The cursor sits between "ab" and "cd"; | marks where it lands after the button.
const START = { text: 'abcd', cursor: 2 }

describe('feedback toolbar', () => {
  // Headings, the code block and the rule bring their own line breaks, while quote and list go in
  // where the cursor stands, even in the middle of a line. The last two buttons change neither
  // text nor cursor.
  it.each([
    ['1级标题', 'ab\n# 标题|\ncd'],
    ['3级标题', 'ab\n### 标题|\ncd'],
    ['6级标题', 'ab\n###### 标题|\ncd'],
    ['粗体', 'ab**文本|**cd'],
    ['斜体', 'ab*文本|*cd'],
    ['删除线', 'ab~~文本|~~cd'],
    ['引用', 'ab> 文本|cd'],
    ['列表', 'ab* 文本|cd'],
    ['行内代码', 'ab`代码|`cd'],
    ['代码块', 'ab\n```\n代码|\n```\ncd'],
    ['分割线', 'ab\n***\n|cd'],
    ['链接', 'ab[文本](http://|)cd'],
    ['图片', 'ab![文本](http://|)cd'],
    ['树枝', 'ab├─|cd'],
    ['树干', 'ab│  |cd'],
    ['插入时间', 'ab2026-12-23 08:05:09|cd'],
    ['插入星期', 'ab星期三|cd'],
    ['换行', 'ab\n|cd'],
    ['缩进', 'ab\u3000\u3000|cd'],
    ['到开头', '|abcd'],
    ['到结尾', 'abcd|'],
    ['清空', '|'],
    ['键盘', 'ab|cd'],
    ['预览', 'ab|cd'],
  ])('%s', (name, expected) => {
    const after = applySnippet(START, action(name), NOW)
    // Folds the cursor into the text: for bold, cursor 6 counts a, b, two asterisks and two
    // characters, and so falls before the closing asterisks.
    expect(after.text.slice(0, after.cursor) + '|' + after.text.slice(after.cursor)).toBe(expected)
  })

  it('inserts the three-column table with the cursor 87 characters before its end, in the first heading cell', () => {
    const after = applySnippet({ text: '', cursor: 0 }, action('表格'), NOW)
    const lines = after.text.split('\n')
    expect(lines).toEqual(['', '| 标题 | 标题 | 标题 |', '|------------|------------|------------|', '|    |    |    |', '|    |    |    |', ''])
    // The lines hold 16 + 40 + 16 + 16 characters, and five line breaks make 93; 93 - 87 = 6, the
    // length of the start checked next.
    expect(after.text.length - after.cursor).toBe(87)
    expect(after.text.slice(0, after.cursor)).toBe('\n| 标题 ')
  })

  // 4 - 10 stops at 0 and 15 + 10 stops at 20, the length of the text; the other two moves have
  // room for the full ten.
  it.each([
    ['back 10 from 4', '后退10字', 4, 0],
    ['back 10 from 15', '后退10字', 15, 5],
    ['forward 10 from 15', '前进10字', 15, 20],
    ['forward 10 from 2', '前进10字', 2, 12],
  ])('moves the cursor %s, never past either end', (_case, name, cursor, expected) => {
    const text = 'x'.repeat(20)
    expect(applySnippet({ text, cursor }, action(name), NOW)).toEqual({ text, cursor: expected })
  })

  it('treats a cursor past the end as the end, and names every weekday', () => {
    // Cursor 9 is first pulled back to 2, then moves past two asterisks and two characters to 6.
    expect(applySnippet({ text: 'ab', cursor: 9 }, action('粗体'), NOW)).toEqual({ text: 'ab**文本**', cursor: 6 })
    // 20 December 2026 is a Sunday, so the offsets walk one week from Sunday to Saturday.
    const days = [0, 1, 2, 3, 4, 5, 6].map((offset) => applySnippet({ text: '', cursor: 0 }, action('插入星期'), new Date(2026, 11, 20 + offset)).text)
    expect(days).toEqual(['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'])
    expect(timeText(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05')
  })
})

describe('feedback submission', () => {
  // The ideographic space counts as blank like the ASCII ones. The limit is inclusive:
  // FEEDBACK_MAX characters pass, one more is refused.
  it.each([
    ['', '请输入反馈内容！'],
    [' \n\u3000\t', '请输入反馈内容！'],
    ['x'.repeat(FEEDBACK_MAX + 1), `反馈内容不能超过${FEEDBACK_MAX}字！`],
    ['x'.repeat(FEEDBACK_MAX), undefined],
    ['# 建议\n', undefined],
  ])('refuses %j before sending with %j', (text, refusal) => {
    expect(feedbackRefusal(text)).toBe(refusal)
  })

  it('sends the text as typed to suggest.php', () => {
    expect(suggestCall('**好** <b>')).toEqual({ path: 'suggest.php', values: { content: '**好** <b>' }, timeout: 120, cache: false })
  })

  // Status 1 counts as number or text. null and a bare text have no status to read and must give
  // false without throwing.
  it.each([
    [{ status: 1 }, true],
    [{ status: '1' }, true],
    [{ status: 0 }, false],
    [{}, false],
    [null, false],
    ['提交成功', false],
  ])('reads %j as kept: %s', (answer, kept) => {
    expect(readSuggest(answer)).toBe(kept)
  })
})
