import type { MembersRepository, NewMember } from '../repositories/members.js'
import { verifyPassword } from '../auth/passwords.js'

type DemoMember = Omit<NewMember, 'password'> & { mobile: string; pass: number }

// Certified and uncertified members, so both sides of every certification check can be tried;
// three, so that a group has more than two voices.
export const DEMO_MEMBERS: readonly DemoMember[] = [
  {
    mobile: '13800000001',
    username: '林美妍',
    company: '美妍化妆品有限公司',
    companyname: '美妍化妆品',
    gender: '女',
    pass: 1,
    indentify: '品牌商',
    ico: '',
  },
  {
    mobile: '13800000002',
    username: '周子豪',
    company: '子豪商贸',
    companyname: '子豪商贸',
    gender: '男',
    pass: 0,
    indentify: '经销商',
    ico: '',
  },
  {
    mobile: '13800000003',
    username: '陈思琪',
    company: '思琪美容连锁',
    companyname: '思琪美容',
    gender: '女',
    pass: 1,
    indentify: '零售商',
    ico: '',
  },
]

export interface SeedResult {
  created: boolean
}

/** Fills an empty database with the demo content; a database with any member is left alone. */
export async function seedDemo(members: MembersRepository, demoPassword: string): Promise<SeedResult> {
  if ((await members.count()) > 0) return { created: false }
  for (const member of DEMO_MEMBERS) {
    await members.create({ ...member, password: demoPassword })
  }
  return { created: true }
}

export interface DemoSignIn {
  mobile: string
  password: string
  certified: boolean
}

/** The demo sign-ins that still work: the member exists and still has the demo password. */
export async function usableDemoSignIns(members: MembersRepository, demoPassword: string): Promise<DemoSignIn[]> {
  const usable: DemoSignIn[] = []
  for (const demo of DEMO_MEMBERS) {
    const member = await members.findByMobile(demo.mobile)
    if (member !== undefined && (await verifyPassword(demoPassword, member.password_hash))) {
      usable.push({ mobile: member.mobile, password: demoPassword, certified: member.pass === 1 })
    }
  }
  return usable
}

export function describeDemoSignIns(
  signIns: readonly DemoSignIn[],
  { showPassword }: { showPassword: boolean } = { showPassword: true },
): string | undefined {
  if (signIns.length === 0) return undefined
  const items = signIns.map(
    (signIn) =>
      `${signIn.mobile}${showPassword ? ` / ${signIn.password}` : ''} (${signIn.certified ? 'certified' : 'not certified'})`,
  )
  return `Demo sign-ins: ${items.join(', ')}`
}
