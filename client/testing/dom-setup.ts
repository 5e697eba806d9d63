// Component tests wait for what a page shows after its lazy parts and the controls kit have
// rendered. On a machine busy with the whole suite a file's first render (its lazy parts compiled
// then) has taken more than five seconds, which would fail a test that is right; the wait still
// ends as soon as what it waits for holds, and stays inside the test's own time-out.
import { configure } from '@testing-library/react';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

configure({ asyncUtilTimeout: 15_000 });

// Components translate through react-i18next. A test that does not hand one the app's lookup gets
// this one, which holds no texts and answers every key with the key itself, as the component
// would without any lookup; react-i18next then has an instance and says nothing.
const bareLookup = i18next.createInstance();
bareLookup.use(initReactI18next);
void bareLookup.init({ lng: 'en-US', resources: {}, initAsync: false, returnNull: false });
