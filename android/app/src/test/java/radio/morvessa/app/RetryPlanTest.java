package radio.morvessa.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class RetryPlanTest {

    private long now = 1_000_000;
    private double random = 0.5; // no jitter

    private RetryPlan plan() {
        return new RetryPlan(() -> now, () -> random);
    }

    @Test
    public void triesAtOnceSoonThenEverySecondThenBacksOffToTheCap() {
        RetryPlan plan = plan();
        plan.lost();
        assertEquals(0, plan.nextDelay(0));
        assertEquals(500, plan.nextDelay(0));
        assertEquals(1_000, plan.nextDelay(0));
        now += 59_000;
        assertEquals(1_000, plan.nextDelay(0));
        now += 1_000;
        long[] backoff = {2_000, 4_000, 8_000, 15_000, 30_000, 30_000, 30_000};
        for (long expected : backoff) {
            assertEquals(expected, plan.nextDelay(0));
        }
    }

    @Test
    public void drawsEachWaitWithinThirtyPercentOfItsStep() {
        RetryPlan plan = plan();
        plan.lost();
        now += 10 * 60_000;
        plan.hurry();
        plan.nextDelay(0);
        plan.nextDelay(0);
        double[][] cases = {{0.0, 1_400}, {1.0, 2_600}, {0.25, 1_700}};
        for (double[] draw : cases) {
            random = draw[0];
            assertEquals((long) draw[1], plan.nextDelay(0));
            plan.hurry();
            plan.nextDelay(0);
            plan.nextDelay(0);
        }
    }

    @Test
    public void waitsAtLeastWhatTheStationAskedForUpToFiveMinutes() {
        RetryPlan plan = plan();
        plan.lost();
        assertEquals(120_000, plan.nextDelay(120_000));
        assertEquals(300_000, plan.nextDelay(3_600_000));
        assertEquals(1_000, plan.nextDelay(10));
    }

    @Test
    public void givesUpAfterFifteenMinutesOfOneOutage() {
        RetryPlan plan = plan();
        plan.lost();
        now += 14 * 60_000;
        plan.lost(); // still the same outage
        assertFalse(plan.exhausted());
        now += 60_000;
        assertTrue(plan.exhausted());
        plan.end();
        assertFalse(plan.exhausted());
        assertEquals(0, plan.outageMs());
    }

    @Test
    public void aReturningNetworkStartsTheStepsAgain() {
        RetryPlan plan = plan();
        plan.lost();
        now += 2 * 60_000;
        plan.nextDelay(0);
        plan.nextDelay(0);
        assertEquals(2_000, plan.nextDelay(0));
        plan.hurry();
        assertEquals(0, plan.nextDelay(0));
    }
}
