/**
 * Screens load their code lazily on first show; on a machine busy with other
 * test runs that alone can pass Testing Library's one-second default for
 * findBy and waitFor. The tests wait for events, never for time, so a longer
 * limit only changes how long a real failure takes to report.
 */
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 10_000 });
