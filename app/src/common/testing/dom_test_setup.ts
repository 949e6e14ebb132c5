import { configure } from '@testing-library/react';

// Screens that post to the local test service settle within a second on a quiet machine; a busy
// one (the whole suite, several Node.js lines in a row) needs more before `waitFor` gives up.
configure({ asyncUtilTimeout: 5_000 });
