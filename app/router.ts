/** The study client's route table. Route addresses live in the page fragment. */
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';

/**
 * Loads the error container on demand. The `/error` record and the catch-all share this one
 * loader, so both draw the same component.
 */
const errorContainer = () => import('./screens/error/error.vue');

/**
 * Child paths that begin with `/` are absolute: `/couse/plan` is the whole address, yet its screen
 * is drawn inside couse.vue, which is drawn inside subject.vue. The redirects chain, so `/main`
 * goes to `/couse` and from there to `/couse/plan`. Screens navigate by `name`, so a renamed
 * record breaks its callers even when the path stays.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: () => import('./screens/user/login.vue') },
  {
    path: '/main',
    name: 'main',
    redirect: '/couse',
    component: () => import('./screens/subject/subject.vue'),
    children: [
      {
        path: '/couse',
        name: 'couse',
        redirect: '/couse/plan',
        component: () => import('./screens/couse/couse.vue'),
        children: [
          { path: '/couse/plan', name: 'cousePlan', component: () => import('./screens/couse/plan.vue') },
          { path: '/couse/face', name: 'couseFace', component: () => import('./screens/couse/face.vue') },
          {
            path: '/couse/plan_list/:playCouseItem',
            name: 'cousePlanList',
            // `playCouseItem` holds the whole reply of the study step as JSON text, so the chapter
            // screen gets its course, chapter and lesson from the address itself.
            component: () => import('./screens/couse/planList.vue'),
          },
          { path: '/couse/plan_exam/:type', name: 'couseExam', component: () => import('./screens/couse/exam.vue') },
          { path: '/couse/score', name: 'couseScore', component: () => import('./screens/couse/score.vue') },
        ],
      },
      {
        path: '/exam',
        name: 'exam',
        redirect: '/exam/type',
        component: () => import('./screens/exam/exam.vue'),
        children: [
          { path: '/exam/type', name: 'examType', component: () => import('./screens/exam/type.vue') },
          { path: '/exam/play:type', name: 'examPlay', component: () => import('./screens/exam/play.vue') },
          { path: '/exam/score', name: 'examScore', component: () => import('./screens/exam/score.vue') },
        ],
      },
      { path: '/user', name: 'user', component: () => import('./screens/user/user.vue') },
      // The error container: its two screens, and (as `error`) every address no
      // other route matches, shown with an empty area. Two records because a
      // catch-all parent cannot carry children with paths of their own.
      {
        path: '/error',
        component: errorContainer,
        children: [
          { path: '/error/404', name: '404', component: () => import('./screens/error/notFound.vue') },
          { path: '/error/login', name: 'errorLogin', component: () => import('./screens/error/login.vue') },
        ],
      },
      { path: '/:pathMatch(.*)*', name: 'error', component: errorContainer },
    ],
  },
];

/**
 * Each call builds a new router with its own current route. The default history is created only
 * when no argument is given, so a caller that passes another history leaves the page fragment
 * alone.
 */
export function createStudyRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}
