import type { Auth2ServiceProvider } from '../../providers/auth2-service/auth2.service';
import type { NavService } from '../../providers/nav/nav.service';

/**
 * Staff screens: pushes a student's conversation with the stored token. A token that cannot be
 * read is logged and nothing opens; `userType` is passed only by the screens that give it.
 */
export async function openConversation(
  nav: NavService,
  auth2: Auth2ServiceProvider,
  params: { stageId: number | undefined; userType?: string },
): Promise<void> {
  let token: string | null;
  try {
    token = await auth2.getToken();
  } catch (e) {
    console.error('token read failed', e);
    return;
  }
  await nav.push('messenger', { ...params, token });
}
