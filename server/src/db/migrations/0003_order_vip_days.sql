ALTER TABLE "orders" DROP CONSTRAINT "orders_amounts_nonneg";--> statement-breakpoint
ALTER TABLE "orders" ADD COLUMN "vip_days" integer DEFAULT 0 NOT NULL;--> statement-breakpoint
UPDATE "orders" SET "vip_days" = "vip_details"."days" FROM "vip_details" WHERE "orders"."kind" = 'vip' AND "orders"."vip_details_id" = "vip_details"."id";--> statement-breakpoint
ALTER TABLE "orders" ADD CONSTRAINT "orders_amounts_nonneg" CHECK ("orders"."amount_cents" >= 0 and "orders"."coins" >= 0 and "orders"."credit_coins" >= 0 and "orders"."vip_days" >= 0);