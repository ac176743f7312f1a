import { configure } from '@testing-library/dom';

// Component tests wait for screens to settle; on a shared, loaded machine a second is too
// little. A wait that fails still fails, only later.
configure({ asyncUtilTimeout: 5000 });
