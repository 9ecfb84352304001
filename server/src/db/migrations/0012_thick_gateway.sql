CREATE TABLE "playback_positions" (
	"user_id" integer NOT NULL,
	"course_details_id" integer NOT NULL,
	"course_id" integer NOT NULL,
	"position_ms" integer NOT NULL,
	"saved_at" timestamp with time zone NOT NULL,
	"update_time" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "playback_positions_user_id_course_details_id_pk" PRIMARY KEY("user_id","course_details_id")
);
--> statement-breakpoint
ALTER TABLE "playback_positions" ADD CONSTRAINT "playback_positions_user_id_users_user_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("user_id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "playback_positions" ADD CONSTRAINT "playback_positions_course_details_id_episodes_course_details_id_fk" FOREIGN KEY ("course_details_id") REFERENCES "public"."episodes"("course_details_id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "playback_positions" ADD CONSTRAINT "playback_positions_course_id_dramas_course_id_fk" FOREIGN KEY ("course_id") REFERENCES "public"."dramas"("course_id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "playback_positions_user_course_idx" ON "playback_positions" USING btree ("user_id","course_id");--> statement-breakpoint
CREATE INDEX "playback_positions_user_time_idx" ON "playback_positions" USING btree ("user_id","update_time");