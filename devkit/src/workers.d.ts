/** How many test files run at once: half the cores, or the TEST_WORKERS setting. */
export declare function testWorkers(): number;
