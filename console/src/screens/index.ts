/** Each route's screen, and the screens the navigation offers (to the roles that open them). */
import type { Component } from 'vue';
import type { RouteName } from '../router';
import SignIn from './sign-in/SignIn.vue';
import Password from './password/Password.vue';
import Projects from './projects/Projects.vue';
import Project from './project/Project.vue';
import Participants from './participants/Participants.vue';
import Participant from './participant/Participant.vue';
import Audit from './audit/Audit.vue';
import Staff from './staff/Staff.vue';
import Account from './account/Account.vue';

/**
 * The Record over RouteName makes the table complete: a route name added to the router without a
 * screen here fails type checking.
 */
export const SCREENS: Record<RouteName, Component> = {
  signIn: SignIn,
  password: Password,
  projects: Projects,
  project: Project,
  participants: Participants,
  participant: Participant,
  audit: Audit,
  staff: Staff,
  account: Account,
};

/**
 * Leaves out the routes that read a parameter from the address (password, project, participant),
 * as a plain link has none to give.
 */
export const NAVIGATION: RouteName[] = ['projects', 'participants', 'audit', 'staff', 'account'];
