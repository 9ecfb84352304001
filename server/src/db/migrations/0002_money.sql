ALTER TABLE "vip_memberships" ALTER COLUMN "end_time" DROP NOT NULL;--> statement-breakpoint
ALTER TABLE "orders" ADD COLUMN "subject" text DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE "withdrawals" ADD COLUMN "out_biz_no" text;--> statement-breakpoint
UPDATE "withdrawals" SET "out_biz_no" = 'W' || "id" WHERE "out_biz_no" IS NULL;--> statement-breakpoint
ALTER TABLE "withdrawals" ALTER COLUMN "out_biz_no" SET NOT NULL;--> statement-breakpoint
ALTER TABLE "withdrawals" ADD COLUMN "payout_id" text;--> statement-breakpoint
ALTER TABLE "withdrawals" ADD COLUMN "attempts" integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "withdrawals" ADD COLUMN "lease_until" timestamp with time zone DEFAULT now() NOT NULL;--> statement-breakpoint
CREATE UNIQUE INDEX "withdrawals_out_biz_no_uq" ON "withdrawals" USING btree ("out_biz_no");--> statement-breakpoint
CREATE INDEX "withdrawals_due_idx" ON "withdrawals" USING btree ("lease_until") WHERE "withdrawals"."state" = 0;