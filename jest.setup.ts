// Tests run on a fixed clock zone so time labels are deterministic.
process.env.TZ = 'UTC';
