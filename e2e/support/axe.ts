import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect } from './app.js'

/**
 * Waits until nothing on the page (framed pages included) is still moving: a fading dialog or
 * a sliding window measures colours that are not there once it stands. Spinners stop after one
 * turn.
 */
export async function settled(page: Page) {
  // transitions and animations end at once, so a toast or dialog is either standing or gone
  // while axe reads it, also one whose fade starts while axe is at work
  await Promise.all(
    page.frames().map((frame) =>
      frame
        .evaluate(() => {
          if (document.getElementById('axe-still')) return
          const style = document.createElement('style')
          style.id = 'axe-still'
          style.textContent = '*, *::before, *::after { transition: none !important; animation-duration: 0s !important; animation-delay: 0s !important; animation-iteration-count: 1 !important; }'
          document.head.append(style)
        })
        .catch(() => undefined),
    ),
  )
  await expect
    .poll(
      async () => {
        const moving = await Promise.all(
          page.frames().map((frame) =>
            frame
              .evaluate(() =>
                document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length,
              )
              // a frame that is going away has nothing left to move
              .catch(() => 0),
          ),
        )
        return moving.reduce((sum, count) => sum + count, 0)
      },
      { timeout: 20_000 },
    )
    .toBe(0)
}

/** What axe finds on the screen as it stands: serious and critical faults, and content outside every landmark. */
export async function axeFindings(page: Page): Promise<string[]> {
  await settled(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical' || violation.id === 'region')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' > ')} — ${node.failureSummary?.replace(/\s+/g, ' ')}`))
}

/** Checks the screen as it stands; the walk goes on past a finding, so one run names them all. */
export async function checkScreen(page: Page, screen: string) {
  expect.soft(await axeFindings(page), screen).toEqual([])
}
