// Component tests wait for what a page shows after its lazy parts and the controls kit have
// rendered. On a machine busy with the whole suite that can take longer than the library's one
// second, which would fail a test that is right; what is waited for stays the same.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5000 });
