/** Start-up of the study client. */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { onHostReady } from '../host/contract';
import App from './App.vue';
import { createStudyRouter } from './router';
import { setStudyRouter } from './frame/nav';
import { startAnalytics, trackPageViews } from './frame/analytics';
import { connectHost, rs } from './glue/rs';
import { applyTextScale } from './frame/textScale';
import { resumeAfterReload } from './screens/couse/lessonEnd';
import './style.css';

// The hosting window runs `rs.keyback` inside this frame by name.
(globalThis as unknown as { rs: typeof rs }).rs = rs;
connectHost();

const router = createStudyRouter();
setStudyRouter(router);
trackPageViews(router);
onHostReady((h) => {
  applyTextScale(document, h.values.textScale);
  startAnalytics(h.config.ANALYTICS_SITE_ID);
});

const app = createApp(App);
app.use(createPinia());
app.use(router);
app.mount('#app');
// lesson ends kept by the page before a reload go with the sign-in it had
void router.isReady().then(() => onHostReady(() => resumeAfterReload(router.currentRoute.value.name)));
