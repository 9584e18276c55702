/** The demo: an account with a guardian and a minor, and three projects. */
import type { Context } from '../context';
import { randomName } from '../lib/secrets';
import { BINDING } from '../domain/bindings';
import { accountByName, users, type UserSummary } from './lookups';
import { addProject, listProjects, type ProjectSummary } from './projects';
import { addAccount, addUser, setPassword } from './accounts';
import { bind } from './bindings';

/**
 * Seeds a database with sample data by going through the same operator functions as real work, so
 * their checks apply here too. Projects come first because the bindings look them up by number.
 * The account's existence then decides the rest: a first run creates users, profile details and
 * bindings, while a later run changes just the password.
 */
export interface DemoInfo {
  account: string;
  password: string;
  users: UserSummary[];
  projects: ProjectSummary[];
}

const DEMO_ACCOUNT = '13800138000';
/**
 * Each tuple holds number, name, terms as HTML, and whether photos are collected; the bind calls
 * in seedDemo repeat these numbers.
 */
const DEMO_PROJECTS: Array<[string, string, string, boolean]> = [
  ['VL1001', '普通话朗读采集 Mandarin reading', '<h3>数据采集授权</h3><p>本人自愿参加 Vocalith 普通话朗读录音采集，同意将录音用于语音技术研究。</p><p>I agree to take part in the Mandarin reading collection and that my recordings are used for speech research.</p>', false],
  ['VL1002', '方言对话采集 Dialect dialogue', '<h3>数据采集授权</h3><p>本人同意参加方言对话录音，录音仅用于研究，不公开个人身份信息。</p><p>I agree to record dialect dialogues; personal identity is never published.</p>', false],
  ['VL1003', '儿童语音采集 Children\u2019s speech', '<h3>监护人授权</h3><p>监护人同意被监护人参加儿童语音采集，并可随时撤回授权。</p><p>The guardian consents to the minor\u2019s participation and may withdraw at any time.</p>', true],
];

/** Seeds a demo account with two users (a guardian and a minor) and three projects. Running it again resets the password. */
export async function seedDemo(ctx: Context, password?: string): Promise<DemoInfo> {
  // An empty string falls through like a missing value; the last fallback is random, so callers
  // must read the password from the result.
  const pwd = password || ctx.settings.demoPassword || `demo-${randomName().slice(0, 10)}`;
  for (const [no, name, content, photos] of DEMO_PROJECTS) {
    const exists = await ctx.db.selectFrom('projects').select('id').where('project_no', '=', no).executeTakeFirst();
    // addProject throws on a number already taken; an existing project keeps its present name and
    // terms.
    if (!exists) await addProject(ctx, no, name, content, { collectsPhotos: photos });
  }
  if (await accountByName(ctx, DEMO_ACCOUNT)) {
    await setPassword(ctx, DEMO_ACCOUNT, pwd);
  } else {
    const guardian = await addAccount(ctx, DEMO_ACCOUNT, pwd, '王小明');
    await ctx.db
      .updateTable('users')
      .set({ gender: 1, birthday: '1988-06-15', idcard_no: '110101198806150012', contact_info: 'xiaoming@example.com' })
      .where('id', '=', guardian.id)
      .execute();
    const minor = await addUser(ctx, DEMO_ACCOUNT, '王小红');
    await ctx.db.updateTable('users').set({ gender: 2, birthday: '2015-03-08', contact_info: 'guardian: 王小明' }).where('id', '=', minor.id).execute();
    // Binding by user id affects one person; the account name would resolve to both users.
    await bind(ctx, guardian.id, 'VL1001', BINDING.pending);
    await bind(ctx, guardian.id, 'VL1002', BINDING.pending);
    await bind(ctx, guardian.id, 'VL1003', BINDING.authorised);
    await bind(ctx, minor.id, 'VL1003', BINDING.pending);
  }
  // listProjects returns all projects in the database, including any beyond the demo's three.
  return { account: DEMO_ACCOUNT, password: pwd, users: await users(ctx, DEMO_ACCOUNT), projects: await listProjects(ctx) };
}
