DROP INDEX "orders_create_idx";--> statement-breakpoint
CREATE INDEX "orders_create_idx" ON "orders" USING btree ("create_time","orders_id");